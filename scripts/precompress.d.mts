/*
 * Types for the build-time compression helpers; the plugin runs precompressFolder on Vite's output
 * folder when the bundle closes.
 */
import type { Plugin } from 'vite';

export const COMPRESSIBLE_EXTENSIONS: string[];
export const MIN_COMPRESS_BYTES: number;
export function isCompressible(path: string): boolean;
export function brotli(buffer: Buffer): Buffer;
export function gzip(buffer: Buffer): Buffer;
export function precompressFolder(dir: string): string[];
export function precompressPlugin(): Plugin;
