import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { PickedPicture } from '../../platform/picker';
import { ApiService } from '../../service/apiService';
import { debugLog } from '../../tools/debug';

/** A picture of this room on its way to the upload host, drawn at once from the device's own copy. */
export interface PictureUpload {
  id: string;
  /** The picked picture's own address on the device (an object URL). */
  preview: string;
  width: number;
  height: number;
  /** Share sent so far, 0 to 1. */
  progress: number;
  state: 'uploading' | 'failed';
}

interface Entry extends PictureUpload {
  picked: PickedPicture;
  /** Hands the uploaded picture on to be sent as a message (the outbox takes it from there). */
  deliver: (key: string) => void;
}

export interface PictureUploads {
  uploads: PictureUpload[];
  start: (picked: PickedPicture, deliver: (key: string) => void) => void;
  retry: (id: string) => void;
}

let counter = 0;
const previewOf = (file: Blob) => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(file) : '');
const release = (url: string) => {
  if (url !== '' && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(url);
};

/**
 * The upload stage of the room's picture messages: a picked picture shows as pending with its progress while it
 * uploads, as failed with a retry when the upload fails, and goes to the socket as a message once it is stored.
 */
export function usePictureUploads(): PictureUploads {
  const [entries, setEntries] = useState<Entry[]>([]);
  const live = useRef(new Map<string, Entry>());
  const alive = useRef(true);

  const update = useCallback((id: string, change: Partial<Entry> | null) => {
    const now = live.current.get(id);
    if (!now) return;
    if (change === null) {
      live.current.delete(id);
      release(now.preview);
    } else live.current.set(id, { ...now, ...change });
    if (alive.current) setEntries([...live.current.values()]);
  }, []);

  const run = useCallback(
    async (id: string) => {
      const entry = live.current.get(id);
      if (!entry) return;
      update(id, { state: 'uploading', progress: 0 });
      let key: unknown;
      try {
        key = (await ApiService.uploadFile(entry.picked.file, (progress) => update(id, { progress })))?.key;
      } catch (e) {
        debugLog('picture upload failed', e);
      }
      if (typeof key !== 'string' || key === '') {
        update(id, { state: 'failed' });
        return;
      }
      update(id, null);
      entry.deliver(key);
    },
    [update],
  );

  const start = useCallback(
    (picked: PickedPicture, deliver: (key: string) => void) => {
      counter += 1;
      const id = `upload-${Date.now().toString(36)}-${counter}`;
      const entry: Entry = {
        id,
        preview: previewOf(picked.file),
        width: picked.width,
        height: picked.height,
        progress: 0,
        state: 'uploading',
        picked,
        deliver,
      };
      live.current.set(id, entry);
      setEntries([...live.current.values()]);
      void run(id);
    },
    [run],
  );

  const retry = useCallback(
    (id: string) => {
      if (live.current.get(id)?.state === 'failed') void run(id);
    },
    [run],
  );

  useEffect(() => {
    alive.current = true;
    const all = live.current;
    return () => {
      alive.current = false;
      for (const e of all.values()) release(e.preview);
    };
  }, []);

  const uploads = useMemo(
    () =>
      entries.map(({ id, preview, width, height, progress, state }) => ({
        id,
        preview,
        width,
        height,
        progress,
        state,
      })),
    [entries],
  );
  return useMemo(() => ({ uploads, start, retry }), [uploads, start, retry]);
}
