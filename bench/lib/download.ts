/** Download figures: what the web bundles weigh, what the first screen fetches, the images, the phone bundles. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { NativeBuild, WebBuild } from './build';
import { fileSize, filesBelow } from './build';
import type { FetchedResource } from './opening';
import { BundleMap, type PackageShare } from './source-map';

export interface WebScripts {
  name: string;
  files: number;
  bytes: number;
  /** node:zlib gzip at level 9 of each script, summed. */
  gzipBytes: number;
  /**
   * Taken from the export's output; null when that output named no module count.
   */
  modules: number | null;
}

function gzipSize(bytes: Uint8Array): number {
  return gzipSync(bytes, { level: 9 }).length;
}

export function webScripts(build: WebBuild): WebScripts {
  let bytes = 0;
  let gzipBytes = 0;
  for (const script of build.scripts) {
    // Read as a buffer, so length counts bytes and not characters.
    const content = readFileSync(path.join(build.dir, script));
    bytes += content.length;
    gzipBytes += gzipSize(content);
  }
  return {
    name: build.name,
    files: build.scripts.length,
    bytes,
    gzipBytes,
    modules: build.modules,
  };
}

/** The composition of a build's scripts, per package, from their source maps. */
export function composition(build: WebBuild): PackageShare[] {
  // One entry per package across all scripts: a package with 40 kB in one script and 10 kB in
  // another ends up as a single 50 kB entry.
  const totals = new Map<string, PackageShare>();
  for (const script of build.scripts) {
    const mapFile = build.maps.get(script);
    // A script without a source map cannot be split into packages and is left out, so these totals
    // can come to less than the sizes webScripts reports.
    if (mapFile === undefined) {
      continue;
    }
    const code = readFileSync(path.join(build.dir, script), 'utf8');
    for (const share of new BundleMap(mapFile).composition(code)) {
      const total = totals.get(share.name) ?? {
        name: share.name,
        bytes: 0,
        gzipBytes: 0,
        files: 0,
      };
      total.bytes += share.bytes;
      total.gzipBytes += share.gzipBytes;
      total.files += share.files;
      totals.set(share.name, total);
    }
  }
  return [...totals.values()].sort((a, b) => b.gzipBytes - a.gzipBytes);
}

/** The packages that the app's scripts hold more of than the baseline's, largest difference first. */
export function compositionDelta(app: PackageShare[], baseline: PackageShare[]): PackageShare[] {
  // Only the app's packages get a row; one found in the baseline alone does not appear. A package
  // the baseline lacks counts as zero there, and a difference can be negative: 30 kB in the app
  // against 50 kB in the baseline gives -20 kB, sorted towards the end.
  return app
    .map((share) => {
      const base = baseline.find((entry) => entry.name === share.name);
      return {
        name: share.name,
        bytes: share.bytes - (base?.bytes ?? 0),
        gzipBytes: share.gzipBytes - (base?.gzipBytes ?? 0),
        files: share.files - (base?.files ?? 0),
      };
    })
    .sort((a, b) => b.gzipBytes - a.gzipBytes);
}

export interface FirstScreen {
  name: string;
  requests: number;
  /** Headers and bodies as the attendance server sends them (it does not compress). */
  bytes: number;
  /** The bodies gzipped at level 9, with the headers: what a compressing server would send. */
  gzipBytes: number;
  byType: Record<string, { requests: number; bytes: number }>;
  resources: FetchedResource[];
}

export function firstScreen(name: string, resources: FetchedResource[]): FirstScreen {
  const byType: FirstScreen['byType'] = {};
  let bytes = 0;
  let gzipBytes = 0;
  for (const resource of resources) {
    const size = resource.headerBytes + resource.bodyBytes;
    bytes += size;
    // Gzip can make small or already compressed bodies larger, so the smaller size counts. With
    // 300 bytes of headers, a body of 1000 and a gzipped body of 1020, this adds 1300. Headers are
    // counted uncompressed.
    gzipBytes += resource.headerBytes + Math.min(resource.bodyBytes, resource.gzipBodyBytes);
    // The totals per type use the uncompressed size, so they add up to bytes and not to gzipBytes.
    const entry = byType[resource.type] ?? { requests: 0, bytes: 0 };
    entry.requests++;
    entry.bytes += size;
    byType[resource.type] = entry;
  }
  return { name, requests: resources.length, bytes, gzipBytes, byType, resources };
}

export const IMAGE_LIMIT_BYTES = 30_000;
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg', 'ico', 'bmp']);

export interface ImageAsset {
  where: string;
  file: string;
  bytes: number;
}

/** Every image file of the app's web export (favicon included) and of its phone export. */
export function imageAssets(web: WebBuild, native: NativeBuild): ImageAsset[] {
  const images: ImageAsset[] = [];
  for (const file of filesBelow(web.dir)) {
    // Extensions are compared in lower case and without the dot, so "Logo.PNG" matches "png".
    const extension = path.extname(file).slice(1).toLowerCase();
    if (IMAGE_EXTENSIONS.has(extension)) {
      images.push({ where: 'web', file, bytes: fileSize(path.join(web.dir, file)) });
    }
  }
  // The phone export's images are found through its metadata, which lists each asset's type apart
  // from its path. An image used on both platforms is listed once for each.
  for (const [platform, { assets }] of Object.entries(nativeMetadata(native).fileMetadata)) {
    for (const asset of assets) {
      if (IMAGE_EXTENSIONS.has(asset.ext.toLowerCase())) {
        // The extension is joined on for the report only; the file on disk is read under
        // asset.path without it.
        images.push({
          where: platform,
          file: `${asset.path}.${asset.ext}`,
          bytes: fileSize(path.join(native.dir, asset.path)),
        });
      }
    }
  }
  return images.sort((a, b) => b.bytes - a.bytes);
}

/**
 * The part of the export's metadata.json used here, keyed by platform. Bundle and asset paths are
 * relative to the export folder.
 */
interface NativeMetadata {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
}

/**
 * The JSON is cast without a check of its shape, and a missing or malformed file throws.
 */
function nativeMetadata(native: NativeBuild): NativeMetadata {
  return JSON.parse(readFileSync(path.join(native.dir, 'metadata.json'), 'utf8')) as NativeMetadata;
}

export interface PhoneBundle {
  platform: string;
  bundle: string;
  bytes: number;
  gzipBytes: number;
  /**
   * Counts every asset the metadata lists for the platform, not just images as imageAssets does.
   */
  assets: number;
  assetBytes: number;
}

/**
 * One entry per platform in the metadata. Assets are summed for each platform separately, so a
 * file both platforms list counts in full under each, and adding the platforms up would count it
 * twice. The asset bytes are sizes on disk, apart from the bundle's own bytes and gzipBytes.
 */
export function phoneBundles(native: NativeBuild): PhoneBundle[] {
  return Object.entries(nativeMetadata(native).fileMetadata).map(([platform, entry]) => {
    const content = readFileSync(path.join(native.dir, entry.bundle));
    return {
      platform,
      bundle: entry.bundle,
      bytes: content.length,
      gzipBytes: gzipSize(content),
      assets: entry.assets.length,
      assetBytes: entry.assets.reduce(
        (sum, asset) => sum + fileSize(path.join(native.dir, asset.path)),
        0,
      ),
    };
  });
}
