// A computer's end of a watch written with werift in Node, for the
// interoperability test: it offers, opens "control" (and a channel of another
// name the phone must ignore), and talks over JSON lines on stdin/stdout. It
// exits explicitly, since werift leaves timers behind after close().
import { createInterface } from 'node:readline';
import { RTCPeerConnection } from 'werift';

function out(message: Record<string, unknown>): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

const pc = new RTCPeerConnection({
  iceServers: [],
  iceAdditionalHostAddresses: ['127.0.0.1'],
  iceUseIpv6: false,
  bundlePolicy: 'max-bundle',
});
const other = pc.createDataChannel('telemetry');
const control = pc.createDataChannel('control');

other.stateChanged.subscribe((state) => {
  if (state === 'open') other.send('{"t":"ack","id":"k0","ok":true}');
});
control.stateChanged.subscribe((state) => {
  if (state !== 'open') return;
  out({ type: 'open' });
  // Binary data is not part of the protocol; the phone drops it.
  control.send(Buffer.from('{"t":"ack","id":"binary","ok":true}'));
});
control.onMessage.subscribe((data) => {
  if (typeof data === 'string') out({ type: 'message', text: data });
});
pc.onIceCandidate.subscribe((candidate) => {
  if (!candidate?.candidate) return;
  out({
    type: 'ice',
    candidate: {
      candidate: candidate.candidate,
      sdpMid: candidate.sdpMid ?? null,
      sdpMLineIndex: candidate.sdpMLineIndex ?? null,
    },
  });
});

const stop = setTimeout(() => process.exit(3), 60_000);

createInterface({ input: process.stdin }).on('line', (line) => {
  const message = JSON.parse(line) as {
    type: string;
    sdp?: string;
    text?: string;
    candidate?: Record<string, unknown>;
  };
  if (message.type === 'answer') void pc.setRemoteDescription({ type: 'answer', sdp: message.sdp ?? '' });
  else if (message.type === 'ice' && message.candidate)
    void pc.addIceCandidate(message.candidate as Parameters<typeof pc.addIceCandidate>[0]).catch(() => {});
  else if (message.type === 'send') control.send(message.text ?? '');
  else if (message.type === 'exit') {
    clearTimeout(stop);
    void pc.close().finally(() => process.exit(0));
  }
});

const offer = await pc.createOffer();
await pc.setLocalDescription(offer);
out({ type: 'offer', sdp: pc.localDescription?.sdp ?? offer.sdp });
