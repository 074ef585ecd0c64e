// Page URLs of the state pictures a list shows, made once per listing and released with it.
import { reactive } from 'vue';
import type { FileService } from '../../platform/files';

export interface StatePictures {
  /** State name -> URL the page can show; absent while loading or without a picture. */
  readonly urls: Record<string, string>;
  /** Makes the URLs of these entries' pictures (releasing those of the list before). */
  show(entries: ReadonlyArray<{ name: string; picture?: string }>): Promise<void>;
  /** Releases every URL made. */
  release(): void;
}

export function usePictures(files: Pick<FileService, 'toWebUrl' | 'releaseWebUrl'>): StatePictures {
  const urls = reactive<Record<string, string>>({});
  let generation = 0;

  function release(): void {
    generation++;
    for (const [name, url] of Object.entries(urls)) {
      files.releaseWebUrl(url);
      delete urls[name];
    }
  }

  async function show(entries: ReadonlyArray<{ name: string; picture?: string }>): Promise<void> {
    release();
    const mine = generation;
    await Promise.all(
      entries.map(async (e) => {
        if (!e.picture) return;
        try {
          const { url } = await files.toWebUrl({ uri: e.picture });
          // a list replaced meanwhile does not get this URL; it is released at once
          if (mine === generation) urls[e.name] = url;
          else files.releaseWebUrl(url);
        } catch {
          // a picture that cannot be read shows the placeholder
        }
      }),
    );
  }

  return { urls, show, release };
}
