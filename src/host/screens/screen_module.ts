import type { HomeController } from "../../app/home_controller";
import type { Clock } from "../../platform/clock";
import type { FileOpener } from "../../platform/file_opener";
import type { FileSystem } from "../../platform/file_system";
import type { NearbyService } from "../../services/session/nearby_service";
import type { AttachmentFiles } from "../attachment_files";
import type { PhotoAddresses } from "../photo_addresses";
import type { UploadStore } from "../upload_store";

/**
 * What a screen module may reach. Each module takes what it needs from it; a
 * module's own tests hand it fakes of just those parts.
 */
export interface ScreenModuleDeps {
  nearby: NearbyService;
  home: HomeController;
  uploads: UploadStore;
  photos: PhotoAddresses;
  fileSystem: FileSystem;
  /** The files of chat attachments, by transfer id. */
  attachments: Pick<AttachmentFiles, "pathOf">;
  /** The system's opener for received files. */
  opener: FileOpener;
  clock: Clock;
  log: (line: string) => void;
}
