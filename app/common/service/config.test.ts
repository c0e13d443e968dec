/*
 * Pins what `createConfig` derives from a served origin and a set of build-time variables. Each
 * case passes its own env object, so the `import.meta.env` default never reaches the expected
 * values. The first case compares the whole result, so a field added with a value fails there
 * until it is listed; the later ones match only the fields they concern.
 */
import { describe, expect, it } from 'vitest';
import { createConfig } from './config';

describe('createConfig', () => {
  it('talks to the service that served the app by default', () => {
    // With no overrides the API address equals the app's origin, and the two empty page addresses
    // yield no origin, so `webPageOrigins` shrinks to one entry.
    expect(createConfig('https://app.example.test', {})).toEqual({
      apiUrl: 'https://app.example.test',
      staticDomainURL: 'https://app.example.test/sys/common/static',
      imgUrl: 'https://app.example.test/assets/',
      documentPreviewUrl: 'https://ow365.cn/',
      documentPreviewAccount: '1',
      appOrigin: 'https://app.example.test',
      tamselUrl: '',
      meetingRoomUrl: '',
      webPageOrigins: ['https://app.example.test'],
      urls: {
        apiUrl: { data: 'https://app.example.test' },
        imgUrl: { data: 'https://app.example.test/assets/' },
      },
    });
  });

  it('takes the build-time addresses, normalising their slashes', () => {
    const config = createConfig('https://app.example.test', {
      VITE_API_URL: 'https://api.example.test/',
      VITE_IMG_URL: 'https://oss.example.test/quorvel',
    });
    expect(config).toMatchObject({
      apiUrl: 'https://api.example.test',
      staticDomainURL: 'https://api.example.test/sys/common/static',
      imgUrl: 'https://oss.example.test/quorvel/',
      urls: {
        apiUrl: { data: 'https://api.example.test' },
        imgUrl: { data: 'https://oss.example.test/quorvel/' },
      },
    });
  });

  it('embeds pages of our origin, the service, the two fixed pages and the origins a build adds', () => {
    const config = createConfig('https://app.example.test', {
      VITE_API_URL: 'https://api.example.test',
      VITE_TAMSEL_URL: 'https://www.tamsel.example/index.html',
      VITE_MEETING_ROOM_URL: 'https://live.example.test/room/8?from=app',
      VITE_WEB_PAGE_ORIGINS:
        'https://live.example.test/, http://stream.example.test:8080 ftp://files.example.test nonsense',
    });
    expect(config).toMatchObject({
      appOrigin: 'https://app.example.test',
      tamselUrl: 'https://www.tamsel.example/index.html',
      meetingRoomUrl: 'https://live.example.test/room/8?from=app',
    });
    expect(config.webPageOrigins).toEqual([
      'https://app.example.test',
      'https://api.example.test',
      'https://www.tamsel.example',
      'https://live.example.test',
      'http://stream.example.test:8080',
    ]);
  });
});
