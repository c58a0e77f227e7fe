"""Exports Resemblyzer's speaker encoder (a GE2E-trained LSTM) to one ONNX graph, spectrum included.

python export_voice_encoder.py WHEEL WEIGHTS_SHA256 OUT_DIR

The graph takes 16 kHz samples in [-1, 1] of a batch of partial utterances, each 25,840 samples long (160 frames
of 25 ms every 10 ms, already padded by 200 samples at both ends as the reference's centred spectrum is), and
gives each partial's embedding, L2-normed. The power spectrum and the mel filters (Slaney's scale, 40 bands) are
computed inside the graph, so the service only cuts and scales audio.
"""

import hashlib
import io
import math
import sys
import warnings
import zipfile
from pathlib import Path

import numpy as np
import torch
from torch import nn

SAMPLE_RATE = 16000
N_FFT = 400
HOP = 160
MELS = 40
PARTIAL_FRAMES = 160
PARTIAL_SAMPLES = (PARTIAL_FRAMES - 1) * HOP + N_FFT
WEIGHTS_IN_WHEEL = "resemblyzer/pretrained.pt"


def slaney_mel_filters() -> np.ndarray:
    f_sp = 200.0 / 3
    min_log_hz = 1000.0
    min_log_mel = min_log_hz / f_sp
    logstep = math.log(6.4) / 27.0

    def hz_to_mel(f: float) -> float:
        return min_log_mel + math.log(f / min_log_hz) / logstep if f >= min_log_hz else f / f_sp

    def mel_to_hz(m: np.ndarray) -> np.ndarray:
        return np.where(m >= min_log_mel, min_log_hz * np.exp(logstep * (m - min_log_mel)), f_sp * m)

    fft_freqs = np.linspace(0, SAMPLE_RATE / 2, 1 + N_FFT // 2)
    mel_f = mel_to_hz(np.linspace(hz_to_mel(0.0), hz_to_mel(SAMPLE_RATE / 2), MELS + 2))
    fdiff = np.diff(mel_f)
    ramps = np.subtract.outer(mel_f, fft_freqs)
    weights = np.zeros((MELS, 1 + N_FFT // 2))
    for i in range(MELS):
        lower = -ramps[i] / fdiff[i]
        upper = ramps[i + 2] / fdiff[i + 1]
        weights[i] = np.maximum(0, np.minimum(lower, upper))
    weights *= (2.0 / (mel_f[2 : MELS + 2] - mel_f[:MELS]))[:, None]
    return weights.astype(np.float32)


class Encoder(nn.Module):
    def __init__(self) -> None:
        super().__init__()
        n = np.arange(N_FFT)
        window = 0.5 - 0.5 * np.cos(2 * np.pi * n / N_FFT)
        bins = np.arange(1 + N_FFT // 2)[:, None]
        angle = 2 * np.pi * bins * n[None, :] / N_FFT
        kernels = np.concatenate([np.cos(angle) * window, -np.sin(angle) * window]).astype(np.float32)
        self.register_buffer("dft", torch.from_numpy(kernels)[:, None, :])
        self.register_buffer("mel", torch.from_numpy(slaney_mel_filters()).T.contiguous())
        self.lstm = nn.LSTM(MELS, 256, 3, batch_first=True)
        self.linear = nn.Linear(256, 256)

    def forward(self, samples: torch.Tensor) -> torch.Tensor:
        spectrum = nn.functional.conv1d(samples[:, None, :], self.dft, stride=HOP)
        half = 1 + N_FFT // 2
        power = spectrum[:, :half] ** 2 + spectrum[:, half:] ** 2
        mels = torch.matmul(power.transpose(1, 2), self.mel)
        _, (hidden, _) = self.lstm(mels)
        raw = torch.relu(self.linear(hidden[-1]))
        return raw / torch.clamp(torch.norm(raw, dim=1, keepdim=True), min=1e-12)


def main() -> None:
    # The exporter's notes about its own future and about LSTM batch sizes (the graph is checked at several) are not the user's concern.
    warnings.filterwarnings("ignore", category=DeprecationWarning)
    warnings.filterwarnings("ignore", category=UserWarning)
    wheel, expected, out = Path(sys.argv[1]), sys.argv[2], Path(sys.argv[3])
    with zipfile.ZipFile(wheel) as archive:
        weights = archive.read(WEIGHTS_IN_WHEEL)
    if hashlib.sha256(weights).hexdigest() != expected:
        sys.exit(f"{WEIGHTS_IN_WHEEL} in {wheel.name} is not the file expected")
    state = torch.load(io.BytesIO(weights), map_location="cpu", weights_only=True)["model_state"]
    model = Encoder()
    missing, unexpected = model.load_state_dict({k: v for k, v in state.items() if k.startswith(("lstm.", "linear."))}, strict=False)
    if [k for k in missing if k not in ("dft", "mel")] or unexpected:
        sys.exit(f"the weights do not fit the encoder (missing {missing}, unexpected {unexpected})")
    model.eval()
    out.mkdir(parents=True, exist_ok=True)
    example = torch.zeros(2, PARTIAL_SAMPLES)
    torch.onnx.export(
        model,
        (example,),
        str(out / "voice-encoder.onnx"),
        input_names=["samples"],
        output_names=["embedding"],
        dynamic_axes={"samples": {0: "partials"}, "embedding": {0: "partials"}},
        opset_version=17,
        dynamo=False,
    )


if __name__ == "__main__":
    main()
