// What the fake camera of the binding journey shows, in order, looping: a code that is not a
// device's, then the label of a seeded unbound device.
export const FOREIGN_QR = 'https://example.com/pay?order=42';
export const DEVICE_QR = '{"DevCode":"QHSTH100401","DevName":"温湿度传感器"}';
export const DEVICE_NAME = '温湿度传感器';
export const CAMERA_SEGMENTS = [
  { text: FOREIGN_QR, seconds: 3 },
  { text: DEVICE_QR, seconds: 3 },
];
