// Runs the command-line encoders (the ImageMagick pipeline, cwebp) in a small process of its own:
// forking them from the benchmark's process, which holds the converters' worker threads, would
// charge them for copying a large address space on every spawn. The encoders' CPU time is this
// process's time for the children it waited for.
import { convertWithImageMagick } from './imagemagick_pipeline';
import { encodeWithCwebp } from './webp_tools';

export interface RunRequest {
  tool: 'imagemagick' | 'cwebp';
  inputs: string[];
  outputDirectory: string;
  parallel: number;
  /** cwebp's encoding flags. */
  flags?: string[];
}

const runs = {
  imagemagick: (request: RunRequest) =>
    convertWithImageMagick(request.inputs, request.outputDirectory, request.parallel),
  cwebp: (request: RunRequest) =>
    encodeWithCwebp(request.inputs, request.outputDirectory, request.parallel, request.flags ?? []),
};

process.on('message', (message) => {
  const request = message as RunRequest;
  runs[request.tool](request).then(
    (sizes) => process.send?.({ sizes }),
    (error: unknown) =>
      process.send?.({ error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
