export { databaseOptions, User, type UserRecord, type RecordSchema, type PropertySpec } from './schema';
export { insertData, fetchData, deleteAllData, openDatabase } from './database';
