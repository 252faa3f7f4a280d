export { pickDocumentFiles, pickLibraryMedia } from './pickerCore';
export type { LibraryAsset, PickedDocument } from './pickerCore';
