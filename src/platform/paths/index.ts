// The app's own directories: documents (box files and kept files) and temp
// (recordings and compressed photos before they are stored).

export interface AppPaths {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}
