import type { AudioPlayer } from "../../platform/audio-player/index";
import type { ExternalLink } from "../../platform/external-link/index";
import type { FileSystem } from "../../platform/fs/index";
import type { NativeSplash } from "../../platform/native-splash/index";
import type { AppPaths } from "../../platform/paths/index";
import type { AudioRecorder } from "../../platform/recorder/index";
import type { SystemUi } from "../../platform/system-ui/index";

/**
 * The phone's services as the app root hands them to views and state
 * holders: `useService(AppPlatform).externalLink`. Tests give fakes.
 */
export class AppPlatform {
  readonly fs: FileSystem;
  readonly paths: AppPaths;
  readonly externalLink: ExternalLink;
  readonly nativeSplash: NativeSplash;
  readonly systemUi: SystemUi;
  /** Makes the recorder of the recorder holder (one per holder). */
  readonly createRecorder: () => AudioRecorder;
  /** Makes the player of the audio-player holder (one per holder). */
  readonly createAudioPlayer: () => AudioPlayer;

  constructor(services: {
    fs: FileSystem;
    paths: AppPaths;
    externalLink: ExternalLink;
    nativeSplash: NativeSplash;
    systemUi: SystemUi;
    createRecorder: () => AudioRecorder;
    createAudioPlayer: () => AudioPlayer;
  }) {
    this.fs = services.fs;
    this.paths = services.paths;
    this.externalLink = services.externalLink;
    this.nativeSplash = services.nativeSplash;
    this.systemUi = services.systemUi;
    this.createRecorder = services.createRecorder;
    this.createAudioPlayer = services.createAudioPlayer;
  }
}
