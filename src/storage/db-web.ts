// The browser's pieces of the database: sql.js's wasm as a bundled asset, and IndexedDB as the store.
import sqlWasmUrl from 'sql.js/dist/sql-wasm.wasm?url';
import { createIndexedDbDatabaseStore } from './idb-database-store.ts';

export { createIndexedDbDatabaseStore };

export function locateSqlFile(file: string): string {
  return file.endsWith('.wasm') ? sqlWasmUrl : file;
}
