// Test set-up: the request layer knows the session as it does after start-up, and the Chinese
// texts are there as a screen's load brings them in the app.
import { connectSession } from './session';
import { loadAllAreas, loadArea, t } from '../i18n';
import { useTexts } from '../platform/texts';

connectSession();
// the log-out loads the battery link's sessions when it first needs them; in a test that may be after
// the test's environment is gone, so they are loaded here once
await import('../BlueUtils/sessions');
useTexts({ t, loadArea: (a) => loadArea(a) });
await loadAllAreas('zh-CN');
