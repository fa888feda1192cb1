export declare const lockFileName: string

export declare class DataDirInUse extends Error {
  readonly dataDir: string
  constructor(dataDir: string)
}

/** Holds the data folder for this process's life; throws DataDirInUse while another does. */
export declare function lockDataDir(dataDir: string): { release: () => void }
