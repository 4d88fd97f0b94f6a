/** A document's fields. */
export type DocumentData = Readonly<Record<string, unknown>>;

/** The cloud document database, as far as the app reads it. */
export interface DocumentsPort {
  /**
   * Follows the document at `path` ("/Collection/id"): first its content at the moment the
   * listener is attached (null while the document does not exist), then the content after each
   * change of its data. `onError` hears failures the listener lives on after. Returns the
   * function that stops listening.
   */
  onSnapshot(
    path: string,
    onUpdate: (data: DocumentData | null) => void,
    onError: (error: unknown) => void,
  ): () => void;
}
