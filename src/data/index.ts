export { DatabaseHelper, type DatabaseHelperOptions } from './databaseHelper';
export { LocalRepository, type Repository } from './localRepository';
export { DATABASE_NAME, DATABASE_VERSION } from './schema';
