import { useEffect, useState } from 'react';
import { FILE_ERROR_RECORD } from './event';

/**
 * The parsed content of the JSON file at `url`, or undefined until it arrives (and at once without
 * an address). The file is fetched without the identity token, as the media addresses are
 * presigned, and read as JSON whatever the status; a failed fetch or a body that isn't JSON gives
 * the error record. An answer for an address no longer asked for is dropped; until the new file
 * arrives, the earlier one stays.
 */
export function useJsonData(url: string | null | undefined): unknown {
  const [loaded, setLoaded] = useState<{ value: unknown } | undefined>(undefined);

  useEffect(() => {
    if (!url) return;
    let wanted = true;
    fetch(url)
      .then((response) => response.text())
      .then((text) => JSON.parse(text) as unknown)
      .then(
        (value) => {
          if (wanted) setLoaded({ value });
        },
        () => {
          if (wanted) setLoaded({ value: FILE_ERROR_RECORD });
        },
      );
    return () => {
      wanted = false;
    };
  }, [url]);

  return url ? loaded?.value : undefined;
}
