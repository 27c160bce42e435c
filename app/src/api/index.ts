export {
  attendanceFileName,
  createApiClient,
  dispositionFileName,
  extraJson,
  InvalidBaseUrlError,
  RefusedAnswerError,
  ServerRefusalError,
  readServerBaseUrl,
  recompressedSize,
  uploadedSize,
} from './api';
export type {
  ApiClient,
  ApiClientOptions,
  ApiConnection,
  AttendanceConfirmation,
  AttendanceRequest,
  FaceRef,
  FaceServerPort,
  FaceUpdate,
  JpegRecompressor,
  JpegRecompressOptions,
  ListOptions,
  PhotoRequest,
  ServerBaseUrlReading,
  RegisterRequest,
} from './api';
export { timeouts, decodeAnswer, RequestTimeoutError, RequestFailedError } from './http';
export { isJsonObject, jsonTypeName, parseJson, writtenAsReal } from './json';
export type { JsonObject } from './json';
export {
  AnswerFormatError,
  flag,
  optionalInteger,
  optionalList,
  optionalObject,
  optionalReal,
  optionalString,
  recordList,
  requiredInteger,
  requiredNumber,
  requiredString,
  textForm,
  textOfAny,
  wholeNumber,
} from './reading';
export { AttendancePerson, AttendanceReport, AttendanceRow, FaceBox, FaceDetail, FaceRecord, MatchLog, PoseImage, poseLabel, poseLabels } from './records';
export { Candidate, decodeDetectAnswer, decodeMultiDetectAnswer, readDetectAnswer, readMultiDetectAnswer, readRegisterAnswer } from './answers';
export type { DetectAnswer, DetectReading, MultiDetectAnswer, RegisterAnswer, SameFace } from './answers';
export { Api, appConnection, connectionSettings, defaultLicenseKey, defaultServerBaseUrl, setApiRecompressor, settingsClient } from './settings';
export type { ConnectionSettings, ServerConnection } from './settings';
