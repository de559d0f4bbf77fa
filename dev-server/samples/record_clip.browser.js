// Runs inside Chromium: draws a counting animation on a canvas with a soft two-tone chime and
// records both with MediaRecorder. Answers the WebM bytes as base64 text.
globalThis.recordClip = async ({ width, height, seconds, fps, mimeType }) => {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');

  const audio = new AudioContext();
  // A context made without a user gesture can start suspended, with its clock standing still; the
  // notes below are timed on that clock.
  await audio.resume();
  const gain = audio.createGain();
  gain.gain.value = 0.2;
  // The tone goes only to this stream destination, so it is recorded but not played through the
  // speakers.
  const destination = audio.createMediaStreamDestination();
  gain.connect(destination);
  const tone = audio.createOscillator();
  tone.type = 'sine';
  tone.connect(gain);
  // One note per second, alternating, so a listener hears the loop point.
  for (let s = 0; s < seconds; s += 1) {
    tone.frequency.setValueAtTime(s % 2 === 0 ? 440 : 660, audio.currentTime + s);
  }
  tone.start();

  const stream = new MediaStream([
    ...canvas.captureStream(fps).getVideoTracks(),
    ...destination.stream.getAudioTracks(),
  ]);
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: 2_500_000 });
  const chunks = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);

  const started = performance.now();
  const draw = () => {
    // Time comes from the clock, not from a frame count, so late timer ticks skip ahead instead of
    // stretching the animation.
    const t = (performance.now() - started) / 1000;
    const hue = (200 + (t / seconds) * 160) % 360;
    const gradient = ctx.createLinearGradient(0, 0, width, height);
    gradient.addColorStop(0, `hsl(${hue} 70% 35%)`);
    gradient.addColorStop(1, `hsl(${(hue + 60) % 360} 70% 20%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, width, height);
    // The centre of the disc travels from -0.1 to 1.1 of the width over the clip: at width 1000 it
    // starts at -100, is at 500 halfway and ends near 1100.
    const x = (((t / seconds) * width * 1.2) % (width * 1.2)) - width * 0.1;
    ctx.fillStyle = 'rgba(255,255,255,0.25)';
    ctx.beginPath();
    ctx.arc(x, height * 0.75, height * 0.08, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.font = `bold ${Math.round(height * 0.3)}px sans-serif`;
    // Counts from 1, so t = 0.4 shows 1. The cap keeps a tick at or after the end from showing
    // seconds + 1.
    ctx.fillText(String(Math.min(seconds, Math.floor(t) + 1)), width / 2, height * 0.42);
    ctx.font = `${Math.round(height * 0.06)}px sans-serif`;
    ctx.fillText('Sample video', width / 2, height * 0.12);
  };
  draw();
  const timer = setInterval(draw, 1000 / fps);
  recorder.start(1000);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  // The recorder delivers its last chunk before the stop event, so waiting for that event makes
  // chunks complete.
  await new Promise((resolve) => {
    recorder.onstop = resolve;
    recorder.stop();
  });
  clearInterval(timer);
  tone.stop();
  await audio.close();

  const bytes = new Uint8Array(await new Blob(chunks, { type: mimeType }).arrayBuffer());
  let text = '';
  // Spreading the whole array would exceed the engine's argument limit, so it goes in slices of
  // 32768 bytes. btoa needs one character per byte.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
};
