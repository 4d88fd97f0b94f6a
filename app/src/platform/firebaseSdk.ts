// The Firebase SDK's adapters as one bundle on the web, loaded at the first sign-in: apart, the
// SDK's core that both share would go to a common bundle that the page loads at start.
export { firebaseAuthSdk } from './authFirebase';
export { firestoreDocuments } from './documentsFirestore';
