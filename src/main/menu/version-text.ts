// The version dialog's text: manifest values, current settings, engine line.

import type { KeltoConfig } from '../../shared/domain';
import { printableText } from '../../shared/log-text';
import type { RuntimeVersions } from '../shell/port';

export interface ManifestInfo {
  name: string;
  version: string;
  author: string;
  build: { productName: string; copyright: string };
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Shell, web engine, runtime and script engine versions, then OS and
 * architecture; the shell's own name is cut out wherever it occurs, in any
 * letter case, leaving the characters around it.
 */
export function composeEngineLine(versions: RuntimeVersions, platform: string, arch: string): string {
  const line = [versions.shell, versions.webEngine, versions.runtime, versions.scriptEngine, `${platform} ${arch}`].join(' / ');
  if (!versions.shellName) return line;
  return line.replace(new RegExp(escapeForPattern(versions.shellName), 'gi'), '');
}

function settingText(value: string): string {
  return value ? printableText(value) : 'not set';
}

/**
 * One value per line: every value is escaped (printableText), so that a
 * setting that a launch link gave cannot add lines to the text that a
 * person copies into a report. The record itself keeps the values as they came.
 */
export function composeVersionText(manifest: ManifestInfo, config: KeltoConfig, engineLine: string): string {
  return [
    `Name: ${printableText(manifest.name)}`,
    `Version: ${printableText(manifest.version)}`,
    `Author: ${printableText(manifest.author)}`,
    `Product: ${printableText(manifest.build.productName)}`,
    `Copyright: ${printableText(manifest.build.copyright)}`,
    '',
    'Configuration:',
    `KELTO_MULTICAST_ADDRESS=${settingText(config.multicast.address)}`,
    `KELTO_LEARN_MORE_LABEL=${settingText(config.help.learnMoreLabel)}`,
    `KELTO_LEARN_MORE_URL=${settingText(config.help.learnMoreUrl)}`,
    `KELTO_REPORT_ISSUE_EMAIL=${settingText(config.help.reportIssueEmail)}`,
    `KELTO_QR_CODE_URL=${settingText(config.qrCode.url)}`,
    `KELTO_QR_CODE_MESSAGE=${settingText(config.qrCode.message)}`,
    `KELTO_REMOTE_DEBUGGING_PORT=${settingText(config.debug.port)}`,
    '',
    printableText(engineLine),
  ]
    .join('\n')
    .trim();
}
