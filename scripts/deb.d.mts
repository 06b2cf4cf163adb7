/**
 * Declares the Debian packaging helpers; writeDeb uses the three functions above it and returns
 * the path of the package it wrote.
 */
export const LINUX_FILES: string;
export const ICON_SIZES: readonly number[];
export const PROJECT_MIME: string;
export function debArch(nodeArch?: string): string;
export function debVersion(version: string): string;
export function controlFile(opts: { version: string; arch: string; installedKiB: number; description: string }): string;
export function writeDeb(opts: {
  folder: string;
  version: string;
  out: string;
  description: string;
  svg?: string;
}): string;
