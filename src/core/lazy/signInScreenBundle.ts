// The web's bundle of the code check after "Login" (see signInScreens.web.tsx).
export { default as OtpScreen } from "../../screens/otp";
