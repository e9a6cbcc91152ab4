/** Hands a finished file to the operator: the share sheet on the phone, a download in a browser. */
export interface FileExporter {
  /** False when the operator closed the share sheet without choosing where the file goes. */
  exportText(fileName: string, text: string, mimeType: string): Promise<boolean>;
}
