export * from './camera_session';
export * from './camera_table';
export * from './camera_texts';
export * from './frame_conversion';
export * from './enroll_shots';
export * from './liveness';
export * from './face_checks';
