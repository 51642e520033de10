// Page entry: xterm's stylesheet and the page's own, then start-up.
import '@xterm/xterm/css/xterm.css';
import './app.css';
import { App } from './workspace/root';
import { startPage } from './workspace/startup';

startPage(() => <App />);
