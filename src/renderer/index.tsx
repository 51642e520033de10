// Page entry: xterm's stylesheet and the page's own, then start-up.
import '@xterm/xterm/css/xterm.css';
import './app.css';
import { App } from './workspace/root';
import { startPage } from './workspace/startup';

startPage(() => <App />);

// An ES module: in a package marked CommonJS, a file with no export is bundled as CommonJS, and
// every module it imports is then wrapped in a lazy initialiser that the page compiles a second time
// as it starts.
export {};
