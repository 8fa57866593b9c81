/** One code found in a picture; only its text matters to the app. */
export interface DetectedCode {
  readonly rawValue: string;
}

/** Finds codes in the current frame of a playing video. */
export interface CodeDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
