/** Every text the single-shot camera page shows; its title comes from the page that opens it. */
export { cameraErrorPrefix } from '../../camera/camera_texts';
export const shutterLabel = '촬영';
export const switchCameraLabel = '카메라 전환';
