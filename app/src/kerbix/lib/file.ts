// Files the service makes for the member (a report, a data export): they come in an answer as
// base64 and are saved the way the shell saves any download.
import { saveFile } from '@/platform'

export interface ServiceFile {
  fileName: string
  mime: string
  base64: string
}

export const FileUtil = {
  save(file: ServiceFile): Promise<void> {
    return saveFile(`data:${file.mime};base64,${file.base64}`, file.fileName)
  },
}
