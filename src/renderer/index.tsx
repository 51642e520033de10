// Page entry. Start-up proper lives in workspace/.
import './app.css';
