// Types of quality.js for the TypeScript side (tests); the module itself is plain JavaScript.
export function cutTo(step: QualityStep, ceiling: QualityStep): QualityStep;
export function target(quality: string, limits: QualityStep, ladderStep?: QualityStep | null): QualityStep;
export function evenScale(w: number, h: number, maxW: number): number;
export function scaledSize(w: number, h: number, factor: number): {
    w: number;
    h: number;
};
export function isAuxCodec(mimeType: string): boolean;
export function codecName(mimeType: string): string;
export function rankCodecs<T extends CodecEntry>(codecs: T[], hw: boolean[], perfMode: string): T[];
export function captureRate(targetsFps: number[], limitFps: number): number;
export function captureConstraints(limits: {
    maxWidth: number;
}, fps: number): {
    frameRate: {
        max: number;
    };
    width: {
        max: number;
    };
    height: {
        max: number;
    };
};
export function frameSize(settings: {
    width?: number;
    height?: number;
} | null, framed: boolean, display: {
    w?: number;
    h?: number;
} | null | undefined): {
    w: number;
    h: number;
};
export function allLayout(displays: {
    id: string;
    x: number;
    y: number;
    w: number;
    h: number;
}[], maxWidth: number): {
    k: number;
    w: number;
    h: number;
    places: {
        id: string;
        x: number;
        y: number;
        w: number;
        h: number;
    }[];
};
export const QUALITY: Readonly<{
    low: Readonly<{
        bitrate: 300000;
        fps: 10;
        maxWidth: 1280;
    }>;
    bal: Readonly<{
        bitrate: 1200000;
        fps: 20;
        maxWidth: 1920;
    }>;
    high: Readonly<{
        bitrate: 8000000;
        fps: 30;
        maxWidth: 0;
    }>;
}>;
export const MAX_CAPTURE_W: 7680;
export const MAX_CAPTURE_H: 4320;
export type QualityStep = {
    bitrate: number;
    fps: number;
    maxWidth: number;
};
export type CodecEntry = {
    mimeType: string;
    sdpFmtpLine?: string;
    clockRate?: number;
    channels?: number;
};
