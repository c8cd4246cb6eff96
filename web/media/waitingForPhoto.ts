// Whether she is waiting for a photo of his: set when she asked for one, cleared once a main
// reply has carried his image (and by the image hint when she gets it).

export const userPhotoWait = { waitingForPhoto: false };

export function clearWaitingForPhoto(): void {
  userPhotoWait.waitingForPhoto = false;
}
