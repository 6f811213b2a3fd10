/**
 * Set up before every unit-test file: Ed25519 signatures on the script road. The platform's
 * signature settles on a later turn of the event loop (Node signs on its thread pool), which a
 * test stepping a fake clock between microtasks would see as time passing; on the script road
 * a signature settles within the turn, as every fake-clock test expects. The platform road has
 * its own tests (device-signing-key-pair.test.ts), against the same known answers.
 */

import { setEd25519Road } from '../ed25519-platform';

setEd25519Road('script');
