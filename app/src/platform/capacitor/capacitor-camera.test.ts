/*
 * Checks how picture settings become plugin calls, with a recording plugin in place of the phone's
 * camera. Each test scripts an answer or a failure, asks for a picture starting from
 * CAMERA_DEFAULTS, and looks at what comes back. The recorded calls are compared as a whole list,
 * so a second call to the plugin would fail the test.
 */
import type { CameraPlugin } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { CAMERA_DEFAULTS } from '../../media/picture-upload';
import { CapacitorCamera } from './capacitor-camera';
import { recordingPlugin } from './plugin-fakes';

/**
 * The options that the camera and the album calls share, as CAMERA_DEFAULTS must produce them.
 */
const sized = {
  quality: 100,
  targetWidth: 1000,
  targetHeight: 1000,
  correctOrientation: true,
  editable: 'no',
};

describe('CapacitorCamera', () => {
  it('takes a photo with the back camera as a JPEG within 1000 pixels, not kept in the album, and gives its file', async () => {
    const fake = recordingPlugin<CameraPlugin>({
      takePhoto: { type: 0, uri: 'file:///cache/1.jpg', saved: false },
    });
    expect(await new CapacitorCamera(fake.plugin).getPicture(CAMERA_DEFAULTS)).toBe('file:///cache/1.jpg');
    expect(fake.calls).toEqual([
      ['takePhoto', { ...sized, encodingType: 0, saveToGallery: false, cameraDirection: 'REAR' }],
    ]);
  });

  it.each([
    [
      'the chosen picture',
      { results: [{ type: 0, uri: 'file:///album/2.jpg', saved: false }] },
      'file:///album/2.jpg',
    ],
    ['nothing when the album gives no picture', { results: [] }, undefined],
  ])(
    'source 2 asks the album for one picture, never the camera, and gives %s',
    async (_case, answer, file) => {
      // With an empty `results` there is no first entry to take a `uri` from, so the expected file
      // is undefined and not an error.
      const fake = recordingPlugin<CameraPlugin>({ chooseFromGallery: answer });
      expect(await new CapacitorCamera(fake.plugin).getPicture({ ...CAMERA_DEFAULTS, sourceType: 2 })).toBe(
        file,
      );
      expect(fake.calls).toEqual([
        ['chooseFromGallery', { ...sized, mediaType: 0, allowMultipleSelection: false }],
      ]);
    },
  );

  it('rejects when the user cancels', async () => {
    const fake = recordingPlugin<CameraPlugin>();
    // Cancelling stays a rejection with the plugin's own message, since `getPicture` catches
    // nothing.
    fake.fail('takePhoto', 'User cancelled photos app');
    await expect(new CapacitorCamera(fake.plugin).getPicture(CAMERA_DEFAULTS)).rejects.toThrow(
      'User cancelled',
    );
  });
});
