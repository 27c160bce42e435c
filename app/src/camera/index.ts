export * from './camera_screen';
export * from './frame_conversion';
