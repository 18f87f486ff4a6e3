// The macOS libraries for the whole program: one loader per part, each loaded at its first
// need and kept (the lock alone is tried afresh), and the declarations as data.

export {
  createDarwinLibraries, darwinLibraries, type CGEvents, type DarwinLibraries, type KoffiApi, type Loaded, type LoginItem, type ScreenAccess, type Trust,
} from './library.ts';
export {
  allDeclarations, darwinTypes, eventDeclarations, foundationDeclarations, LIBRARIES, lockDeclarations, objcDeclarations, screenDeclarations,
  trustDeclarations, variableDeclarations, type DarwinTypes, type Declaration, type LibraryName,
} from './declarations.ts';
