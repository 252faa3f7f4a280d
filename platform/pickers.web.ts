// The browser's file input serves both pickers; picked files come as blob: or data: uris.
export { pickDocumentFiles, pickLibraryMedia } from './pickerCore';
export type { LibraryAsset, PickedDocument } from './pickerCore';
