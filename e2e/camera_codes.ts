// What the fake camera of the binding journey shows, in order, looping: a code that is not a
// device's, then the label of a seeded unbound device.
export const FOREIGN_QR = 'https://example.com/pay?order=42';
export const DEVICE_QR = '{"DevCode":"QHSTH100401","DevName":"温湿度传感器"}';
export const DEVICE_NAME = '温湿度传感器';
export const CAMERA_SEGMENTS = [
  { text: FOREIGN_QR, seconds: 3 },
  { text: DEVICE_QR, seconds: 3 },
];

// The farm journey's camera: the label of 东山种猪场's gateway, which deleting that farm releases.
export const RELEASED_DEVICE_QR = '{"DevCode":"QHGWY100201","DevName":"智能网关"}';
export const RELEASED_DEVICE_NAME = '智能网关';
export const RELEASED_CAMERA_SEGMENTS = [{ text: RELEASED_DEVICE_QR, seconds: 3 }];
/** The tag of the farm journeys that need this camera: they run in the `camera-released` project only. */
export const RELEASED_CAMERA_TAG = '@released-camera';
