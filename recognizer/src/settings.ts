/** The recognizer's settings, read from the environment and checked at start. */
import type { LogLevel } from 'protocol/log-levels';
import { parseCorsOrigins } from 'protocol/origins';
import { dataFiles, repositoryRoot, resolveDataDir } from 'protocol/paths';
import {
  blank,
  integer as int,
  port,
  postgresUrl,
  readSettings,
  seconds,
  sharedSettings,
  text,
} from 'protocol/settings';
import { loadTransportLimits, type TransportLimits } from 'protocol/transport-limits';
import { MAX_CLIP_BYTES } from './server/clip';
import { z } from 'zod';

export { repositoryRoot, resolveDataDir };

const schema = z.object({
  ...sharedSettings,
  RECOGNIZER_PORT: port.default(3000),
  RECOGNIZER_HOST: text('127.0.0.1'),
  DATABASE_URL: postgresUrl('the index file'),
  MAX_CHUNK_SAMPLES: int(1024, 1 << 20).default(65536),
  MAX_BAD_CHUNKS: int(0, 100000).default(20),
  MAX_HTTP_BUFFER_SIZE: int(4096, 64 << 20).default(1_000_000),
  MAX_CONNECTIONS: int(1, 100000).default(200),
  MAX_CONNECTIONS_PER_ADDRESS: int(1, 100000).default(8),
  MAX_AUDIO_SECONDS: seconds.default(12),
  MAX_WALL_SECONDS: seconds.default(20),
  INPUT_SAMPLE_RATE: int(8000, 192000).default(44100),
  FIRST_AUDIO_SECONDS: seconds.default(5),
  AUDIO_GAP_SECONDS: seconds.default(3),
  MAX_AUDIO_SPEED: z.preprocess(blank, z.coerce.number().min(1).max(1000)).default(4),
  AUDIO_BURST_SECONDS: seconds.default(4),
  MAX_FAST_CHUNKS: int(0, 100000).default(20),
  LOG_FORMAT: z.preprocess(blank, z.enum(['text', 'json']).default('text')),
});

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  matchSecret?: string;
  corsOrigins: string[];
  /** A chunk with more samples than this is dropped and counted as bad. */
  maxChunkSamples: number;
  /** Bad chunks tolerated on one connection before it is closed. */
  maxBadChunks: number;
  /** Largest Socket.IO message in bytes. */
  maxHttpBufferSize: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxAudioSeconds: number;
  maxWallSeconds: number;
  /** Sample rate of the chunks clients send, Hz. */
  inputSampleRate: number;
  /** An attempt that sends no audio this long after connecting ends, freeing its slot; s. */
  firstAudioSeconds: number;
  /** An attempt whose audio stops arriving this long ends; s. */
  audioGapSeconds: number;
  /** Audio accepted per second, in multiples of real time, beyond the burst. */
  maxAudioSpeed: number;
  /** Audio accepted ahead of that pace; s. */
  audioBurstSeconds: number;
  /** Chunks dropped for coming too fast before the attempt ends. */
  maxFastChunks: number;
  /** Header and request time-outs, open connections in all and per address. */
  transport: TransportLimits;
  logLevel: LogLevel;
  /** Log lines as readable sentences or as JSON objects. */
  logFormat: 'text' | 'json';
}

/** Room in a message beside its binary: the packet's header, the event's name and the clip's other members. */
const PACKET_FRAMING_BYTES = 1024;

/**
 * The smallest MAX_HTTP_BUFFER_SIZE that lets the largest clip and chunk the server takes arrive:
 * long polling carries binary in base64, and a message over the size closes its connection unread.
 */
export function smallestMessageSize(maxChunkSamples: number): number {
  const binary = Math.max(MAX_CLIP_BYTES, 2 * maxChunkSamples);
  return Math.ceil(binary / 3) * 4 + PACKET_FRAMING_BYTES;
}

/** Reads and checks the settings; throws one readable message naming every bad setting. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const s = readSettings(schema, env);
  const smallest = smallestMessageSize(s.MAX_CHUNK_SAMPLES);
  if (s.MAX_HTTP_BUFFER_SIZE < smallest) {
    throw new Error(
      `Invalid setting: MAX_HTTP_BUFFER_SIZE must be at least ${smallest} bytes, room for a clip of ${MAX_CLIP_BYTES} bytes and a chunk of MAX_CHUNK_SAMPLES (${s.MAX_CHUNK_SAMPLES}) samples in base64, as long polling carries them`,
    );
  }
  const transport = loadTransportLimits(env);
  const origins = parseCorsOrigins(s.CORS_ORIGINS, s.APP_PORT);
  return {
    port: s.RECOGNIZER_PORT,
    host: s.RECOGNIZER_HOST,
    dataDir: resolveDataDir(s.DATA_DIR),
    databaseUrl: s.DATABASE_URL,
    matchSecret: s.MATCH_SECRET,
    corsOrigins: origins,
    maxChunkSamples: s.MAX_CHUNK_SAMPLES,
    maxBadChunks: s.MAX_BAD_CHUNKS,
    maxHttpBufferSize: s.MAX_HTTP_BUFFER_SIZE,
    maxConnections: s.MAX_CONNECTIONS,
    maxConnectionsPerAddress: s.MAX_CONNECTIONS_PER_ADDRESS,
    maxAudioSeconds: s.MAX_AUDIO_SECONDS,
    maxWallSeconds: s.MAX_WALL_SECONDS,
    inputSampleRate: s.INPUT_SAMPLE_RATE,
    firstAudioSeconds: s.FIRST_AUDIO_SECONDS,
    audioGapSeconds: s.AUDIO_GAP_SECONDS,
    maxAudioSpeed: s.MAX_AUDIO_SPEED,
    audioBurstSeconds: s.AUDIO_BURST_SECONDS,
    maxFastChunks: s.MAX_FAST_CHUNKS,
    logLevel: s.LOG_LEVEL,
    transport,
    logFormat: s.LOG_FORMAT,
  };
}

/** Where the embedded index file lives. */
export function indexFile(dataDir: string): string {
  return dataFiles(dataDir).index;
}
