/*
 * Looks for a camera, asks for permission and draws the back camera's view, which hands the text
 * of each code it reads to its caller. The two exports share no state, so the caller has to act on
 * the scanner state before showing the view.
 */
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import React from 'react';

import type { ScannerState, ScannerViewProps } from './media';

const BARCODE_TYPES: BarcodeType[] = [
  'qr', 'aztec', 'ean13', 'ean8', 'pdf417', 'upc_e', 'datamatrix', 'code39', 'code93', 'itf14', 'codabar', 'code128', 'upc_a',
];

/** Finds the camera and asks for its use; the phone and the browser build share this. */
export async function openExpoScanner(): Promise<ScannerState> {
  // A failed availability check counts as no camera instead of rejecting.
  const available = await CameraView.isAvailableAsync().catch(() => false);
  if (!available) return 'none';
  // Asked only once a camera is found, so a device without one shows no permission prompt.
  const answer = await Camera.requestCameraPermissionsAsync();
  return answer.granted ? 'ready' : 'denied';
}

export function ExpoScannerView({ style, torch, onScanned }: ScannerViewProps) {
  return (
    <CameraView
      style={style}
      facing="back"
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: BARCODE_TYPES }}
      onBarcodeScanned={(r: BarcodeScanningResult) => onScanned(r.data)}
    />
  );
}
