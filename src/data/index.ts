export { databaseOptions, User, type UserRecord, type RecordSchema, type PropertySpec } from "./schema";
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
