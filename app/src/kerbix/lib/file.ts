// Files the service makes for the member (a report, a data export): they come in an answer as
// base64 and are saved the way the shell saves any download.
import { chooseFile, saveFile, type ChosenFile } from '@/platform'

export interface ServiceFile {
  fileName: string
  mime: string
  base64: string
}

export const FileUtil = {
  save(file: ServiceFile): Promise<void> {
    return saveFile(`data:${file.mime};base64,${file.base64}`, file.fileName)
  },
  /** One file the member picks, read as base64; rejects when they pick none. */
  choose(accept: string): Promise<ChosenFile> {
    return chooseFile(accept)
  },
}
