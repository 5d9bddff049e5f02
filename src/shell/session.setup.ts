// Test set-up: the request layer knows the session as it does after start-up.
import { connectSession } from './session';

connectSession();
