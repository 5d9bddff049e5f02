// Test set-up: the request layer knows the session as it does after start-up, and the Chinese
// texts are there as a screen's load brings them in the app.
import { connectSession } from './session';
import { loadAllAreas } from '../i18n';

connectSession();
await loadAllAreas('zh-CN');
