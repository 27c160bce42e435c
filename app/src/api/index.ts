export { Api, setJpegRecompressor, InvalidBaseUrlError, RefusedAnswerError, isServerBaseUrl, recompressedSize, uploadedSize } from './api';
export type { JpegRecompressor, JpegRecompressOptions, ListOptions } from './api';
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
  textForm,
  textOfAny,
  wholeNumber,
} from './reading';
export { FaceBox, FaceDetail, FaceRecord, MatchLog, PoseImage, poseLabel, poseLabels } from './records';
export { readDetectAnswer, readMultiDetectAnswer, readRegisterAnswer } from './answers';
export type { DetectAnswer, MultiDetectAnswer, RegisterAnswer, SameFace } from './answers';
export { defaultLicenseKey, defaultServerBaseUrl, groupKey, licenseKey, serverBaseUrl } from './settings';
