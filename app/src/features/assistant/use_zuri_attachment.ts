import * as DocumentPicker from 'expo-document-picker';
import { useCallback } from 'react';

import { pickImage } from '../../core/image_picker';
import { lastPathSegment, type LocalFile } from '../../core/local_file';
import { useScreenAlive } from '../../core/use_screen_alive';
import type { ResultSnackBar } from '../../ui/result_snack_bar';
import { useLatestState } from './use_latest_state';

const DOCUMENT_EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'pdf', 'docx', 'txt', 'csv'];
const DOCUMENT_TYPES = [
  'image/jpeg',
  'image/png',
  'image/webp',
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/csv',
];

/** The shown name of a file: its own name, else the last segment of its path. */
export function attachmentLabel(file: LocalFile): string {
  return file.name || lastPathSegment(file.uri);
}

/** The one file that goes with the next message, chosen through the "+" sheet. */
export function useZuriAttachment(snack: Pick<ResultSnackBar, 'showText'>) {
  const alive = useScreenAlive();
  const [attachment, setAttachment, attachmentRef] = useLatestState<LocalFile | null>(null);

  const _pickImage = useCallback(
    async (source: 'camera' | 'gallery') => {
      try {
        const picked = await pickImage(source, { quality: 0.82 });
        if (!picked || !alive()) return;
        setAttachment(picked);
      } catch {
        if (alive()) snack.showText("Impossible d'accéder à la caméra ou la galerie.");
      }
    },
    [alive, setAttachment, snack],
  );

  const _pickDocument = useCallback(async () => {
    try {
      const picked = await DocumentPicker.getDocumentAsync({
        type: DOCUMENT_TYPES,
        multiple: false,
        copyToCacheDirectory: true,
      });
      const asset = picked.canceled ? undefined : picked.assets[0];
      if (!asset?.uri || !alive()) return;
      const extension = (asset.name.split('.').pop() ?? '').toLowerCase();
      if (!DOCUMENT_EXTENSIONS.includes(extension)) return;
      setAttachment({ uri: asset.uri, name: asset.name, file: asset.file });
    } catch {
      // Deliberately quiet: a refused or failed file picker leaves the pending file as it was.
    }
  }, [alive, setAttachment]);

  return { attachment, attachmentRef, setAttachment, _pickImage, _pickDocument };
}
