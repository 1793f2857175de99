# Times scikit-learn's SpectralClustering on embeddings written by diarizer.bench.ts.
# argv: file of float32 rows, n, dim, clusters, neighbours. Runs three warm-up fits, prints
# "ready", then for every line "N" on stdin fits N times and prints their times in ms on
# one line, so that the caller can interleave these runs with its own.
import sys, time
import numpy as np
from sklearn.cluster import SpectralClustering

path, n, dim, k, nn = sys.argv[1], *map(int, sys.argv[2:6])
x = np.fromfile(path, dtype=np.float32).reshape(n, dim).astype(np.float64)

def fit():
    t0 = time.perf_counter()
    SpectralClustering(n_clusters=k, affinity='nearest_neighbors', n_neighbors=nn,
                       assign_labels='kmeans', n_init=10, random_state=0).fit_predict(x)
    return (time.perf_counter() - t0) * 1000

for _ in range(3):
    fit()
print("ready", flush=True)
for line in sys.stdin:
    count = int(line)
    print(" ".join(f"{fit():.4f}" for _ in range(count)), flush=True)
