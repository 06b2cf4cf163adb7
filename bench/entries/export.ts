// What the export benchmark drives: the service and the real probe and runner it is wired with at start-up.
export { ExportService } from '../../src/main/services/exportService';
export { findKeyframeAtOrAfter, probeMedia } from '../../src/main/ffmpeg/probe';
export { runFfmpeg } from '../../src/main/ffmpeg/runner';
