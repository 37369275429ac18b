// Runs the ImageMagick pipeline in a small process of its own: forking `convert` from the
// benchmark's process, which holds the converters' worker threads, would charge ImageMagick for
// copying a large address space on every spawn.
import { convertWithImageMagick } from './imagemagick_pipeline';

interface RunRequest {
  inputs: string[];
  outputDirectory: string;
  parallel: number;
}

process.on('message', (message) => {
  const { inputs, outputDirectory, parallel } = message as RunRequest;
  convertWithImageMagick(inputs, outputDirectory, parallel).then(
    (sizes) => process.send?.({ sizes }),
    (error: unknown) =>
      process.send?.({ error: error instanceof Error ? error.message : String(error) }),
  );
});
process.on('disconnect', () => process.exit(0));
