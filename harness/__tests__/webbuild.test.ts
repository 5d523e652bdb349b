/*
 * Checks that `namingDist` puts `dist` in place of the staging folder, given by name or by full
 * path, and leaves output without it unchanged.
 */
import { namingDist } from '../webbuild';

describe("the web export's output", () => {
  const staging = '/work/app/.dist-4242';

  test.each([
    ['Exported: .dist-4242\n', 'Exported: dist\n'],
    [`Exported: ${staging}\n`, 'Exported: dist\n'],
    [
      '› web bundles (1):\n_expo/static/js/web/index-1.js (2.4MB)\n',
      '› web bundles (1):\n_expo/static/js/web/index-1.js (2.4MB)\n',
    ],
  ])('names dist/, the folder that stays, not the staging folder: %j', (output, shown) => {
    expect(namingDist(output, staging, '.dist-4242')).toBe(shown);
  });
});
