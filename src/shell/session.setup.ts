// Test set-up: the request layer knows the session as it does after start-up, and the Chinese
// texts are there as a screen's load brings them in the app.
import { connectSession } from './session';
import { loadAllAreas, loadArea, t } from '../i18n';
import { useTexts } from '../platform/texts';

connectSession();
useTexts({ t, loadArea: (a) => loadArea(a) });
await loadAllAreas('zh-CN');
