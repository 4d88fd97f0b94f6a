import { firebaseEnvironment, firebaseGiven } from '../config/settings';

// Apart from the Firebase SDK, which start-up does not load: the choice of adapters needs only
// this.

/** True when the build carries a Firebase configuration; otherwise the data server stands in. */
export const firebaseConfigured = firebaseGiven(firebaseEnvironment);
