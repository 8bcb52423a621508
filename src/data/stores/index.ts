export { EmployeeStore, type EmployeeStoreState } from './employeeStore';
export { LotacaoStore, type LotacaoStoreState } from './lotacaoStore';
export { RatingStore, type RatingStoreState } from './ratingStore';
export { TimeRecordStore, type TimeRecordStoreState, type DeviceDescriber } from './timeRecordStore';
