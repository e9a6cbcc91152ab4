/** Hands a finished file to the operator: the share sheet on the phone, a download in a browser. */
export interface FileExporter {
  exportText(fileName: string, text: string, mimeType: string): Promise<void>;
}
