// The data API for code outside the server (tests, the browser flows, benchmarks, scripts)
// that sets up accounts and zones without going through HTTP. The server's own modules and
// the operator tool import db/ directly; the lint rules keep them off this file. Every
// function works on a handle from openDatabase (or the `db` of a built server).
export { openDatabase, type Db } from './db/schema';
export {
  createUser,
  archiveUser,
  setPassword,
  findUserByUsername,
  listUsers,
  UserInputError,
  USER_TYPES,
  APP_USER_TYPES,
  type NewUser,
  type UserRow,
  type UserType,
} from './db/users';
export { addZone, listZones, removeZone, updateZone, type NewZone, type ZoneRow } from './db/zones';
export { getProjectStatus, setProjectStatus, getServiceState, setWaitAlertMinutes, type ServiceState } from './db/service';
export { audited, listAudit, writeAudit, type AuditEntry } from './db/audit';
export { issueToken, type IssuedToken } from './db/tokens';
export { listOrders, createOrder, changeOrder, type OrderListing } from './db/orders';
export type { Change } from './orders/steps';
export { hashPassword } from './passwords';
export { NOT_YET } from './records';
