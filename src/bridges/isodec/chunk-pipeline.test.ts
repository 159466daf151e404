import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ChunkPipeline } from './chunk-pipeline.ts';

const CHUNK = 4096;

describe('ChunkPipeline', () => {
  // /dev/null takes every write but cannot be flushed: the image must not be reported as saved.
  it.each([
    ['only the last flush', 3],
    ['a flush while chunks are still coming', 40],
  ])('fails the image when %s fails', (_, chunks) => {
    const fd = fs.openSync('/dev/null', 'w');
    const pipeline = new ChunkPipeline(fd, CHUNK);
    try {
      expect(() => {
        for (let i = 0; i < chunks; i++) {
          pipeline.acquire().fill(i);
          pipeline.publish(CHUNK);
        }
        pipeline.close();
      }).toThrow(/^Writing the decoded image failed: EINVAL/);
    } finally {
      pipeline.abort();
      fs.closeSync(fd);
    }
  });
});
