import { UI_COPY } from './src/renderer/workspace/copy'; console.log(Object.keys(UI_COPY).sort().join('\n'));
