export * from './enums';
export * from './timestamp';
export * from './uuid';
export * from './readers';
export { Employee, type EmployeeInit, type EmployeeChanges } from './employee';
export {
  EMPLOYEE_SUMMARY_COLUMNS,
  EMPLOYEE_SUMMARY_FIELDS,
  summaryFromRow,
  summaryOf,
  type EmployeeSummary,
} from './employeeSummary';
export { Lotacao, type LotacaoInit, type LotacaoChanges } from './lotacao';
export { TimeRecord, type TimeRecordInit, type TimeRecordChanges } from './timeRecord';
export { listItemFromRow, listItemOf, type TimeRecordListItem } from './timeRecordListItem';
export { Rating, type RatingInit, type RatingChanges } from './rating';
export { SyncOperation, type SyncOperationInit, type SyncOperationChanges } from './syncOperation';
export { SyncMetadata, type SyncMetadataInit } from './syncMetadata';
export { SyncResult, type SyncResultInit } from './syncResult';
export { debugLog } from './debugLog';
export { narrowLotacaoEdit, narrowServantEdit, type FieldEdit } from './officeEdits';
export * from './faceCheck';
export * from './liveness';
export { MONTH_NAMES } from './monthNames';
