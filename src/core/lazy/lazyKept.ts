// The kept answers, for the screens and the workflows. A phone has the database in its one bundle; the
// web fetches it on first use (lazyKept.web.ts).
export { keepAnswer, readKept, hasKept, type Kept } from "../../data";
