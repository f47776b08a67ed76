import { computed, onBeforeUnmount, onMounted, ref, shallowRef, watch, type Ref } from 'vue';
import { Notify } from 'quasar';
import { useServices } from '../services/handles.js';
import { failureOf } from '../services/index.js';
import { consoleLine } from '../services/consoleLines.js';
import { useAppState } from '../app/appState.js';
import { mediaOrderOf, newCavalo, orderedMedia, plainCopy, setMediaOrder, stampSoldAt, writtenSale, type Cavalo, type MediaItem } from '../shared/records/index.js';
import { FormDraft, type Draft } from './drafts.js';
import { failureNotice, failureReason, notifyFailure } from './failureNotice.js';
import { registerOpenForm } from './openForms.js';
import { filesToSend, sendsOriginals } from './photoReduction.js';

export type PanelName = 'identidade' | 'midias' | 'conquistas' | 'saude' | 'venda';

export const READ_FAILED = 'Não foi possível abrir o cavalo';

/**
 * The listing editor's state and work, for the component that shows it: the
 * listing read and written (and written again whenever the editor is left),
 * the draft kept in this browser, and the media with their uploads. Called
 * once, from the editor's setup; the tab panels only edit `record`.
 */
export function useListingEditor(openedId: string) {
  const repository = useServices().cavaloService();
  const appState = useAppState();

  // Typed by hand: unwrapping the record's recursive field type is too deep for the checker.
  const record = ref<object>(newCavalo()) as Ref<Cavalo>;
  const stored = ref(openedId !== '');
  const panel = ref<PanelName>('identidade');
  // The first write of a new listing: while it runs, further presses are ignored.
  const creating = ref(false);
  // A stored listing is shown, and can be typed into and written, only once it has been read.
  const readState = ref<'reading' | 'failed' | 'read'>(openedId !== '' ? 'reading' : 'read');
  const readFailure = ref('');
  // What is typed stays in this browser until the server has it, for the account that typed it.
  const draft = new FormDraft<Cavalo>('cavalos', openedId, undefined, appState.user?.uid ?? '');
  const offer = shallowRef<Draft<Cavalo> | null>(null);

  const media = ref<MediaItem[]>([]);
  const files = ref<File[] | null>(null);
  const chipVisible = ref(false);
  const chipText = ref('');

  /** The record's own id once it has one, else the id the editor was opened with. */
  const listingId = computed(() => (record.value.id !== '' ? record.value.id : openedId));

  // The sale as the document held it when it was read or last written: a save
  // that changes the status to or from "vendido" stamps or clears its moment.
  let lastWritten = writtenSale(record.value);

  async function save(show?: PanelName): Promise<void> {
    stampSoldAt(record.value, lastWritten, Date.now());
    const writing = repository.setDoc(record.value);
    // The state sent, creation stamps included.
    const written = plainCopy(record.value);
    const id = await writing;
    lastWritten = writtenSale(written);
    record.value.id = id;
    stored.value = true;
    draft.saved(written, id, record.value);
    if (show !== undefined) panel.value = show;
  }

  function notSaved(): string {
    const nome = record.value.nome;
    return nome === '' ? 'Não foi possível salvar o cavalo' : `Não foi possível salvar o cavalo “${nome}”`;
  }

  /**
   * A write that must succeed before the editor goes on. A failure keeps the
   * mode, the panel, the id and the form, and is told with `retry`, which by
   * default repeats this write.
   */
  async function create(then?: PanelName, retry?: () => void): Promise<boolean> {
    if (creating.value) return false;
    creating.value = true;
    try {
      await save(then);
      return true;
    } catch (err) {
      notifyFailure(notSaved(), err, retry ?? (() => void create(then)));
      return false;
    } finally {
      creating.value = false;
    }
  }

  // Also after the editor has gone: the record it held is written again.
  function saveAtClose(): void {
    save().catch((err: unknown) => notifyFailure(notSaved(), err, saveAtClose));
  }

  /** Written whenever the editor is left, if it holds a stored listing, read, with a name. */
  function shouldSaveOnLeave(): boolean {
    return readState.value === 'read' && stored.value && record.value.nome !== '';
  }

  // Signing out leaves the editor: it writes first, and is not written again unless changed since.
  let writtenBeforeLeaving = false;
  const closeForm = registerOpenForm({
    async write() {
      if (!shouldSaveOnLeave()) return;
      await save();
      writtenBeforeLeaving = true;
    },
    abandon: () => (writtenBeforeLeaving = true),
  });

  function loadMedia(): void {
    consoleLine.getImages();
    // A failed read keeps the panel as it was, and is told with a retry.
    repository.listMedia(listingId.value).then(
      (list) => {
        media.value = orderedMedia(list, mediaOrderOf(record.value));
        followVideos();
      },
      (err: unknown) => notifyFailure('Não foi possível ler as fotos e vídeos do cavalo', err, loadMedia),
    );
  }

  // While a video's copy is being made, its chip follows the progress.
  const VIDEO_POLL_MS = 2000;
  let videoPoll: ReturnType<typeof setTimeout> | undefined;
  let closed = false;

  function videosPending(): boolean {
    return media.value.some((item) => item.video?.state === 'waiting' || item.video?.state === 'converting');
  }

  function followVideos(): void {
    if (videoPoll !== undefined || closed || !videosPending()) return;
    videoPoll = setTimeout(() => {
      repository.videoStates(listingId.value).then(
        (states) => {
          videoPoll = undefined;
          media.value = media.value.map((item) => {
            const video = states.get(item.ref);
            return video ? { ...item, video } : item;
          });
          followVideos();
        },
        () => {
          videoPoll = undefined;
          followVideos();
        },
      );
    }, VIDEO_POLL_MS);
  }

  function removeMedia(name: string): void {
    repository.deleteImage(listingId.value, name).then((failure) => {
      if (failure !== undefined) notifyFailure(`Não foi possível excluir o arquivo “${name}”`, failure);
      loadMedia();
    }, loadMedia);
  }

  /** The order chosen in the panel: kept in the listing, written with it when the editor is left. */
  function reorderMedia(names: string[]): void {
    setMediaOrder(record.value, names);
    media.value = orderedMedia(media.value, names);
  }

  function setCover(url: string): void {
    record.value.coverImage = url;
  }

  async function upload(): Promise<void> {
    // The listing is created first, so that its files have a folder.
    if (record.value.id === '' && !(await create(undefined, () => void upload()))) return;
    // Photos made light on the device first, unless the panel's switch says to send them as chosen.
    const chosen = files.value;
    const sent = chosen ? await filesToSend(chosen, sendsOriginals()) : chosen;
    const pickedFor = new Map(sent?.map((file, i) => [file, chosen![i]]));
    repository.uploadFiles(listingId.value, sent, (sentFile, err) => {
      const file = pickedFor.get(sentFile) ?? sentFile;
      notifyFailure(`Não foi possível enviar o arquivo “${file.name}”`, err);
      // A file the server refused leaves the chosen files: sending it again would be refused again.
      if (failureOf(err).kind === 'refused' && files.value) files.value = files.value.filter((chosen) => chosen !== file);
    });
  }

  /** Files the picker did not take, each named with its reason. */
  function onRefused(refusals: { file: File; reason: string }[]): void {
    for (const { file, reason } of refusals) {
      Notify.create(failureNotice(`Não foi possível enviar o arquivo “${file.name}”`, { kind: 'refused', code: 'upload-failed', message: reason }));
    }
  }

  // A batch is over when every file has completed or finally failed.
  function batchOver(): boolean {
    return appState.transferCompletedFileCount + appState.transferFailedFileCount >= appState.transferInitialFileCount;
  }

  watch(
    () => appState.transferCompletedFileCount,
    (completed) => {
      const total = appState.transferInitialFileCount;
      chipVisible.value = total > 0;
      if (!batchOver()) {
        chipText.value = `${String(completed)}/${String(total)}`;
      } else {
        chipVisible.value = false;
        loadMedia();
      }
    },
    { flush: 'sync' },
  );

  // A file that failed last ends the batch too: the chip goes, the grid shows what arrived.
  watch(
    () => appState.transferFailedFileCount,
    (failed) => {
      if (failed > 0 && batchOver()) {
        chipVisible.value = false;
        loadMedia();
      }
    },
    { flush: 'sync' },
  );

  // Closing or reloading the tab is no navigation: the write is sent so that it
  // outlives the page.
  function onPageHide(): void {
    if (!shouldSaveOnLeave()) return;
    stampSoldAt(record.value, lastWritten, Date.now());
    repository.saveOnPageClose(record.value);
  }

  watch(
    record,
    (value) => {
      writtenBeforeLeaving = false;
      draft.changed(value);
    },
    { deep: true, flush: 'sync' },
  );

  function readListing(): void {
    readState.value = 'reading';
    repository.getDoc(openedId).then(
      (doc) => {
        readState.value = 'read';
        if (!doc) return;
        record.value = doc;
        lastWritten = writtenSale(doc);
        media.value = orderedMedia(media.value, mediaOrderOf(doc));
        offer.value = draft.start(doc);
      },
      (err: unknown) => {
        readState.value = 'failed';
        readFailure.value = failureReason(failureOf(err));
        notifyFailure(READ_FAILED, err, readListing);
      },
    );
  }

  if (openedId !== '') {
    readListing();
    loadMedia();
  } else {
    offer.value = draft.start(record.value);
  }

  function restoreDraft(): void {
    const kept = draft.restore();
    if (kept) record.value = kept;
    offer.value = null;
  }

  function discardDraft(): void {
    draft.discard(record.value);
    offer.value = null;
  }

  onMounted(() => window.addEventListener('pagehide', onPageHide));

  onBeforeUnmount(() => {
    closed = true;
    clearTimeout(videoPoll);
    window.removeEventListener('pagehide', onPageHide);
    closeForm();
    // Nothing waits for this write; it completes after the editor has gone.
    if (shouldSaveOnLeave() && !writtenBeforeLeaving) saveAtClose();
  });

  return {
    record,
    stored,
    panel,
    creating,
    readState,
    readFailure,
    offer,
    media,
    files,
    chipVisible,
    chipText,
    readListing,
    create,
    removeMedia,
    reorderMedia,
    setCover,
    upload,
    onRefused,
    restoreDraft,
    discardDraft,
  };
}
