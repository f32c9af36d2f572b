// The Firebase JS SDK parts that browser phone sign-in uses, gathered in one module so that the
// browser loads them as one chunk, on first use. Only phoneAuth.web.ts imports this.
export { getApps, initializeApp } from "firebase/app";
export {
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential,
} from "firebase/auth";
