// The session operations that start-up and the sign-in and profile screens use. A phone has the
// database in its one bundle; the web fetches it on first use (lazySession.web.ts).
export { getUserInfo, insertUser, signOutUser, type LoginMember } from "../../data";
