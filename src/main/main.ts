// Entry of the main process. Start-up proper lives in shell/startup.ts.
console.log('Halvern Terminal: start-up is not built yet.');
