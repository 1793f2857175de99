# Times scikit-learn's SpectralClustering on embeddings written by diarizer.bench.ts:
# argv: file of float32 rows, n, dim, clusters, neighbours, runs. Prints the median in ms
# of the runs after three warm-up runs.
import sys, time
import numpy as np
from sklearn.cluster import SpectralClustering

path, n, dim, k, nn, runs = sys.argv[1], *map(int, sys.argv[2:7])
x = np.fromfile(path, dtype=np.float32).reshape(n, dim).astype(np.float64)
times = []
for rep in range(3 + runs):
    t0 = time.perf_counter()
    SpectralClustering(n_clusters=k, affinity='nearest_neighbors', n_neighbors=nn,
                       assign_labels='kmeans', n_init=10, random_state=0).fit_predict(x)
    times.append((time.perf_counter() - t0) * 1000)
times = sorted(times[3:])
print(f"{times[len(times) // 2]:.3f}")
