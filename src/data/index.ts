export { databaseOptions, User, type UserRecord, type RecordSchema, type PropertySpec } from "./schema";
export { keepAnswer, readKept, hasKept, clearKept, KEPT_DOCTORS, type Kept } from "./kept";
export { insertData, fetchData, deleteAllData, openDatabase } from "./database";
export {
  insertDataInDb,
  deleteAllDataInDb,
  getUserInfo,
  insertUser,
  resetUserInfo,
  deleteStoredUser,
  signOutUser,
  type LoginMember,
} from "./session";
