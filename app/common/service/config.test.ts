import { describe, expect, it } from 'vitest';
import { createConfig } from './config';

describe('createConfig', () => {
  it('talks to the service that served the app by default', () => {
    expect(createConfig('https://app.example.test', {})).toEqual({
      apiUrl: 'https://app.example.test',
      staticDomainURL: 'https://app.example.test/sys/common/static',
      imgUrl: 'https://app.example.test/assets/',
      documentPreviewUrl: 'https://ow365.cn/',
      documentPreviewAccount: '1',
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
});
