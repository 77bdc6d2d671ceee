/**
 * Names no photo store may take: paths out of the store or into folders, names of another form
 * (a leading zero, another extension, a NUL, an empty name).
 */
export const NOT_PHOTO_NAMES = [
  '../1_user_photo.jpg',
  '/etc/passwd',
  '1_user_photo.jpg/../../gatrova.sqlite',
  'PH/1_user_photo.jpg',
  '..\\1_user_photo.jpg',
  '1_user_photo.jpg\0',
  '.upload-0123456789abcdef',
  '01_user_photo.jpg',
  '1_user_photo.gif',
  '..',
  '',
];
