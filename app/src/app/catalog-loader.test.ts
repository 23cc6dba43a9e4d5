/*
 * Runs the catalog loader against a replaced global fetch, once for a successful load and twice
 * for a failed one. The observable is turned into a promise, so a failed load shows as a
 * rejection.
 */
import { firstValueFrom } from 'rxjs';

import { CatalogLoader } from './catalog-loader';

describe('CatalogLoader', () => {
  afterEach(() => vi.unstubAllGlobals());

  it("fetches the language's catalog file and gives its entries", async () => {
    const fetchMock = vi.fn(() => Promise.resolve(new Response('{"HOME":{"retry":"Reintentar"}}')));
    vi.stubGlobal('fetch', fetchMock);
    await expect(firstValueFrom(new CatalogLoader().getTranslation('es'))).resolves.toEqual({
      HOME: { retry: 'Reintentar' },
    });
    expect(fetchMock).toHaveBeenCalledWith('./assets/i18n/es.json');
  });

  it('fails the load when the catalog is missing or out of reach', async () => {
    // fetch resolves on a 404, so this case depends on the loader's own status check, unlike the
    // rejection below.
    vi.stubGlobal('fetch', () => Promise.resolve(new Response('Not found', { status: 404 })));
    await expect(firstValueFrom(new CatalogLoader().getTranslation('de'))).rejects.toThrow(/status 404/);
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(firstValueFrom(new CatalogLoader().getTranslation('en'))).rejects.toThrow('Failed to fetch');
  });
});
