/*
 * Runs `pickPhoto` against a mocked picker library and `photoFromResult` on bare answers. Each
 * `pickPhoto` test first sets what the launch or the permission call answers, then looks at the
 * photo or null that comes out and, where it matters, at which library calls were made. The mocks
 * are shared by the tests, so they are reset before each one.
 */
import * as ImagePicker from 'expo-image-picker';
import { Platform } from 'react-native';

import { photoFromResult, pickPhoto } from '@/platform/imagePicker';

jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = jest.mocked(ImagePicker);
const pickedAsset = (asset: object) => ({ canceled: false, assets: [asset] });

beforeEach(() => {
  jest.resetAllMocks();
  // The reset above also drops what the mocks answer, so the permission has to be granted anew
  // after it; the refusal test overrides this.
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: true } as never);
});

// The rows hold the mock functions themselves; a reset empties them but keeps them the same
// objects, so the table stays valid.
it.each([
  ['camera', picker.launchCameraAsync],
  ['library', picker.launchImageLibraryAsync],
] as const)('takes a %s photo at quality 0.5', async (source, launch) => {
  launch.mockResolvedValue(
    pickedAsset({ uri: 'file:///cache/a1.jpg', fileName: 'a1.jpg' }) as never,
  );
  await expect(pickPhoto(source)).resolves.toEqual({
    uri: 'file:///cache/a1.jpg',
    fileName: 'a1.jpg',
    picked: true,
  });
  expect(launch).toHaveBeenCalledWith(
    expect.objectContaining({ quality: 0.5, mediaTypes: ['images'] }),
  );
});

it('yields nothing and opens no camera when the camera is not allowed', async () => {
  picker.requestCameraPermissionsAsync.mockResolvedValue({ granted: false } as never);
  await expect(pickPhoto('camera')).resolves.toBeNull();
  expect(picker.launchCameraAsync).not.toHaveBeenCalled();
});

it('asks no camera permission on the web, where the browser opens its file chooser', async () => {
  // The mock reset does not touch `Platform.OS`, so the real value is put back even when an
  // expectation fails; otherwise later tests would run as the web.
  const realOS = Platform.OS;
  Platform.OS = 'web';
  try {
    picker.launchCameraAsync.mockResolvedValue(
      pickedAsset({ uri: 'blob:http://x/1', fileName: 'me.png' }) as never,
    );
    await expect(pickPhoto('camera')).resolves.toMatchObject({ fileName: 'me.png' });
    expect(picker.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  } finally {
    Platform.OS = realOS;
  }
});

it('yields nothing when the picker fails', async () => {
  picker.launchImageLibraryAsync.mockRejectedValue(new Error('no activity'));
  await expect(pickPhoto('library')).resolves.toBeNull();
});

it.each([
  ['a cancelled pick', { canceled: true, assets: null }, null],
  ['no assets', { canceled: false, assets: [] }, null],
  ['an asset without address', pickedAsset({ uri: '' }), null],
  ['a strange answer', 'photo', null],
  [
    'an asset without a name',
    pickedAsset({ uri: 'file:///data/ImagePicker/C0FFEE.jpeg?x=1', fileName: null }),
    { uri: 'file:///data/ImagePicker/C0FFEE.jpeg?x=1', fileName: 'C0FFEE.jpeg', picked: true },
  ],
])('reads %s', (_what, answer, expected) => {
  expect(photoFromResult(answer)).toEqual(expected);
});
