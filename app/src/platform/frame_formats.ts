/** Raw camera frame format codes (Android's ImageFormat values and the iOS pixel format codes). */
export const FORMAT_NV21 = 17;
export const FORMAT_YUV_420_888 = 35;
export const FORMAT_YV12 = 842094169;
/** '420v', YUV 4:2:0 bi-planar. */
export const FORMAT_420V = 875704438;
/** 'BGRA', BGRA8888. */
export const FORMAT_BGRA8888 = 1111970369;

/** The frame formats the face detector reads. */
export const acceptedFormatCodes: readonly number[] = [FORMAT_NV21, FORMAT_YV12, FORMAT_YUV_420_888, FORMAT_420V, FORMAT_BGRA8888];
