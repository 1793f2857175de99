;; The costliest loops of spectral clustering with 2-lane double SIMD: the pairwise dot
;; products of the embeddings, the Lanczos iteration's sparse product and
;; re-orthogonalization, the Householder reduction's products and the pruning's
;; candidate filter. Each sum is split into the same partial sums, combined in the same
;; order, as the plain loops in simd-kernels.ts, so both give the same bits.
;;
;; The memory comes from outside ("e" "m"), so that more room is a new memory rather than a
;; grown one: growing detaches the old buffer, and one detached buffer anywhere in the
;; isolate makes V8 check for detachment on every later typed-array access.
(module
  (import "e" "m" (memory 1))

  ;; aff(x, n, dimBytes, out): out[i·n + j] = out[j·n + i] = row i · row j (rows of dimBytes
  ;; bytes, a multiple of 32). Rows i go four at a time against each row j ≥ i, so every load
  ;; of row j serves four products, and the four mirrored values land side by side in row j.
  ;; The rows j come in tiles of 64, so that the mirrored writes of a tile stay within its few
  ;; rows of the output (a few pages) instead of reaching into every row at once. Each pair's
  ;; sums are the same as one pair at a time, whichever triangle or tile computes it.
  (func (export "aff") (param $x i32) (param $n i32) (param $dimb i32) (param $out i32)
    (local $jt i32) (local $je i32) (local $i i32)
    (block $tiles (loop $tile
      (br_if $tiles (i32.ge_u (local.get $jt) (local.get $n)))
      ;; je = min(n, jt + 64): every row below je meets the tile's rows j ≥ it
      (local.set $je (select (local.get $n) (i32.add (local.get $jt) (i32.const 64))
        (i32.lt_u (local.get $n) (i32.add (local.get $jt) (i32.const 64)))))
      (local.set $i (i32.const 0))
      (block $fours (loop $four
        (br_if $fours (i32.gt_u (i32.add (local.get $i) (i32.const 4)) (local.get $je)))
        (call $rows4 (local.get $x) (local.get $n) (local.get $dimb) (local.get $out) (local.get $i) (local.get $jt) (local.get $je))
        (local.set $i (i32.add (local.get $i) (i32.const 4)))
        (br $four)))
      (block $ones (loop $one
        (br_if $ones (i32.ge_u (local.get $i) (local.get $je)))
        (call $row1 (local.get $x) (local.get $n) (local.get $dimb) (local.get $out) (local.get $i) (local.get $jt) (local.get $je))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $one)))
      (local.set $jt (i32.add (local.get $jt) (i32.const 64)))
      (br $tile))))

  ;; Rows i … i + 3 against rows j = max(i, jt) … je − 1. Each product sums its even-numbered
  ;; pairs of elements in acc0 and its odd-numbered pairs in acc1; the result is
  ;; (acc0 + acc1) lane 0 + lane 1 = (s0 + s2) + (s1 + s3).
  (func $rows4 (param $x i32) (param $n i32) (param $dimb i32) (param $out i32) (param $i i32) (param $jt i32) (param $je i32)
    (local $j i32) (local $pj i32) (local $d i32) (local $cb i32)
    (local $p0 i32) (local $p1 i32) (local $p2 i32) (local $p3 i32)
    (local $o0 i32) (local $o1 i32) (local $o2 i32) (local $o3 i32)
    (local $y0 v128) (local $y1 v128)
    (local $a0 v128) (local $b0 v128) (local $a1 v128) (local $b1 v128)
    (local $a2 v128) (local $b2 v128) (local $a3 v128) (local $b3 v128) (local $s v128) (local $sum f64)
    ;; p_k: row i + k of x; o_k: row i + k of out
    (local.set $p0 (i32.add (local.get $x) (i32.mul (local.get $i) (local.get $dimb))))
    (local.set $p1 (i32.add (local.get $p0) (local.get $dimb)))
    (local.set $p2 (i32.add (local.get $p1) (local.get $dimb)))
    (local.set $p3 (i32.add (local.get $p2) (local.get $dimb)))
    (local.set $o0 (i32.add (local.get $out) (i32.mul (i32.mul (local.get $i) (local.get $n)) (i32.const 8))))
    (local.set $o1 (i32.add (local.get $o0) (i32.mul (local.get $n) (i32.const 8))))
    (local.set $o2 (i32.add (local.get $o1) (i32.mul (local.get $n) (i32.const 8))))
    (local.set $o3 (i32.add (local.get $o2) (i32.mul (local.get $n) (i32.const 8))))
    (local.set $j (select (local.get $i) (local.get $jt) (i32.gt_u (local.get $i) (local.get $jt))))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $j) (local.get $je)))
      (local.set $pj (i32.add (local.get $x) (i32.mul (local.get $j) (local.get $dimb))))
      (local.set $a0 (v128.const i64x2 0 0)) (local.set $b0 (v128.const i64x2 0 0))
      (local.set $a1 (v128.const i64x2 0 0)) (local.set $b1 (v128.const i64x2 0 0))
      (local.set $a2 (v128.const i64x2 0 0)) (local.set $b2 (v128.const i64x2 0 0))
      (local.set $a3 (v128.const i64x2 0 0)) (local.set $b3 (v128.const i64x2 0 0))
      (local.set $d (i32.const 0))
      (loop $elements
        (local.set $y0 (v128.load (i32.add (local.get $pj) (local.get $d))))
        (local.set $y1 (v128.load offset=16 (i32.add (local.get $pj) (local.get $d))))
        (local.set $a0 (f64x2.add (local.get $a0) (f64x2.mul (v128.load (i32.add (local.get $p0) (local.get $d))) (local.get $y0))))
        (local.set $b0 (f64x2.add (local.get $b0) (f64x2.mul (v128.load offset=16 (i32.add (local.get $p0) (local.get $d))) (local.get $y1))))
        (local.set $a1 (f64x2.add (local.get $a1) (f64x2.mul (v128.load (i32.add (local.get $p1) (local.get $d))) (local.get $y0))))
        (local.set $b1 (f64x2.add (local.get $b1) (f64x2.mul (v128.load offset=16 (i32.add (local.get $p1) (local.get $d))) (local.get $y1))))
        (local.set $a2 (f64x2.add (local.get $a2) (f64x2.mul (v128.load (i32.add (local.get $p2) (local.get $d))) (local.get $y0))))
        (local.set $b2 (f64x2.add (local.get $b2) (f64x2.mul (v128.load offset=16 (i32.add (local.get $p2) (local.get $d))) (local.get $y1))))
        (local.set $a3 (f64x2.add (local.get $a3) (f64x2.mul (v128.load (i32.add (local.get $p3) (local.get $d))) (local.get $y0))))
        (local.set $b3 (f64x2.add (local.get $b3) (f64x2.mul (v128.load offset=16 (i32.add (local.get $p3) (local.get $d))) (local.get $y1))))
        (local.set $d (i32.add (local.get $d) (i32.const 32)))
        (br_if $elements (i32.lt_u (local.get $d) (local.get $dimb))))
      ;; (a_k + b_k) lane 0 + lane 1, stored at [i + k][j] and, mirrored, at [j][i + k]
      (local.set $cb (i32.add (local.get $out) (i32.mul (i32.add (i32.mul (local.get $j) (local.get $n)) (local.get $i)) (i32.const 8))))
      (local.set $s (f64x2.add (local.get $a0) (local.get $b0)))
      (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))
      (f64.store (i32.add (local.get $o0) (i32.mul (local.get $j) (i32.const 8))) (local.get $sum))
      (f64.store (local.get $cb) (local.get $sum))
      (local.set $s (f64x2.add (local.get $a1) (local.get $b1)))
      (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))
      (f64.store (i32.add (local.get $o1) (i32.mul (local.get $j) (i32.const 8))) (local.get $sum))
      (f64.store (i32.add (local.get $cb) (i32.const 8)) (local.get $sum))
      (local.set $s (f64x2.add (local.get $a2) (local.get $b2)))
      (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))
      (f64.store (i32.add (local.get $o2) (i32.mul (local.get $j) (i32.const 8))) (local.get $sum))
      (f64.store (i32.add (local.get $cb) (i32.const 16)) (local.get $sum))
      (local.set $s (f64x2.add (local.get $a3) (local.get $b3)))
      (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))
      (f64.store (i32.add (local.get $o3) (i32.mul (local.get $j) (i32.const 8))) (local.get $sum))
      (f64.store (i32.add (local.get $cb) (i32.const 24)) (local.get $sum))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $next))))

  ;; Row i alone against rows j = max(i, jt) … je − 1, summed as in $rows4.
  (func $row1 (param $x i32) (param $n i32) (param $dimb i32) (param $out i32) (param $i i32) (param $jt i32) (param $je i32)
    (local $j i32) (local $pj i32) (local $d i32) (local $p0 i32) (local $o0 i32)
    (local $a0 v128) (local $b0 v128) (local $s v128) (local $sum f64)
    (local.set $p0 (i32.add (local.get $x) (i32.mul (local.get $i) (local.get $dimb))))
    (local.set $o0 (i32.add (local.get $out) (i32.mul (i32.mul (local.get $i) (local.get $n)) (i32.const 8))))
    (local.set $j (select (local.get $i) (local.get $jt) (i32.gt_u (local.get $i) (local.get $jt))))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $j) (local.get $je)))
      (local.set $pj (i32.add (local.get $x) (i32.mul (local.get $j) (local.get $dimb))))
      (local.set $a0 (v128.const i64x2 0 0))
      (local.set $b0 (v128.const i64x2 0 0))
      (local.set $d (i32.const 0))
      (loop $elements
        (local.set $a0 (f64x2.add (local.get $a0) (f64x2.mul (v128.load (i32.add (local.get $p0) (local.get $d)))
          (v128.load (i32.add (local.get $pj) (local.get $d))))))
        (local.set $b0 (f64x2.add (local.get $b0) (f64x2.mul (v128.load offset=16 (i32.add (local.get $p0) (local.get $d)))
          (v128.load offset=16 (i32.add (local.get $pj) (local.get $d))))))
        (local.set $d (i32.add (local.get $d) (i32.const 32)))
        (br_if $elements (i32.lt_u (local.get $d) (local.get $dimb))))
      (local.set $s (f64x2.add (local.get $a0) (local.get $b0)))
      (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))
      (f64.store (i32.add (local.get $o0) (i32.mul (local.get $j) (i32.const 8))) (local.get $sum))
      (f64.store (i32.add (local.get $out) (i32.mul (i32.add (i32.mul (local.get $j) (local.get $n)) (local.get $i)) (i32.const 8))) (local.get $sum))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $next))))

  ;; mgs(w, basis, len, nBytes, passes) → w · w: `passes` passes of modified Gram-Schmidt of w against the `len`
  ;; vectors of nBytes (a multiple of 32) stored one after another from `basis`, each
  ;; subtraction fused with the next projection's dot product, the last one with w's squared
  ;; norm. Dot products sum the elements of each place modulo 4 apart and add them as
  ;; (s0 + s2) + (s1 + s3): four chains of additions instead of one.
  (func (export "mgs") (param $w i32) (param $basis i32) (param $len i32) (param $nb i32) (param $passes i32) (result f64)
    (local $t i32) (local $tt i32) (local $bv i32) (local $nv i32) (local $r i32) (local $end i32)
    (local $c f64) (local $acc v128) (local $acc2 v128) (local $cv v128) (local $wv v128) (local $wv2 v128) (local $ww f64)
    ;; c = w · basis[0]
    (loop $dot
      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul
        (v128.load (i32.add (local.get $w) (local.get $r)))
        (v128.load (i32.add (local.get $basis) (local.get $r))))))
      (local.set $acc2 (f64x2.add (local.get $acc2) (f64x2.mul
        (v128.load offset=16 (i32.add (local.get $w) (local.get $r)))
        (v128.load offset=16 (i32.add (local.get $basis) (local.get $r))))))
      (local.set $r (i32.add (local.get $r) (i32.const 32)))
      (br_if $dot (i32.lt_u (local.get $r) (local.get $nb))))
    (local.set $acc (f64x2.add (local.get $acc) (local.get $acc2)))
    (local.set $c (f64.add (f64x2.extract_lane 0 (local.get $acc)) (f64x2.extract_lane 1 (local.get $acc))))
    (local.set $tt (i32.mul (local.get $len) (local.get $passes)))
    ;; basis[t mod len] and the one after it move along without a division per sweep
    (local.set $end (i32.add (local.get $basis) (i32.mul (local.get $len) (local.get $nb))))
    (local.set $bv (local.get $basis))
    (block $done (loop $pass
      (br_if $done (i32.ge_u (local.get $t) (local.get $tt)))
      (local.set $cv (f64x2.splat (local.get $c)))
      (local.set $r (i32.const 0))
      (if (i32.lt_u (i32.add (local.get $t) (i32.const 1)) (local.get $tt))
        (then
          ;; w −= c·basis[t]; c = w · basis[t + 1], in one sweep
          (local.set $nv (i32.add (local.get $bv) (local.get $nb)))
          (if (i32.eq (local.get $nv) (local.get $end)) (then (local.set $nv (local.get $basis))))
          (local.set $acc (v128.const i64x2 0 0))
          (local.set $acc2 (v128.const i64x2 0 0))
          (loop $fused
            (local.set $wv (f64x2.sub (v128.load (i32.add (local.get $w) (local.get $r)))
              (f64x2.mul (local.get $cv) (v128.load (i32.add (local.get $bv) (local.get $r))))))
            (local.set $wv2 (f64x2.sub (v128.load offset=16 (i32.add (local.get $w) (local.get $r)))
              (f64x2.mul (local.get $cv) (v128.load offset=16 (i32.add (local.get $bv) (local.get $r))))))
            (v128.store (i32.add (local.get $w) (local.get $r)) (local.get $wv))
            (v128.store offset=16 (i32.add (local.get $w) (local.get $r)) (local.get $wv2))
            (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (local.get $wv) (v128.load (i32.add (local.get $nv) (local.get $r))))))
            (local.set $acc2 (f64x2.add (local.get $acc2) (f64x2.mul (local.get $wv2) (v128.load offset=16 (i32.add (local.get $nv) (local.get $r))))))
            (local.set $r (i32.add (local.get $r) (i32.const 32)))
            (br_if $fused (i32.lt_u (local.get $r) (local.get $nb))))
          (local.set $acc (f64x2.add (local.get $acc) (local.get $acc2)))
          (local.set $c (f64.add (f64x2.extract_lane 0 (local.get $acc)) (f64x2.extract_lane 1 (local.get $acc)))))
        (else
          ;; the last subtraction; w · w in the same sweep
          (local.set $acc (v128.const i64x2 0 0))
          (local.set $acc2 (v128.const i64x2 0 0))
          (loop $last
            (local.set $wv (f64x2.sub (v128.load (i32.add (local.get $w) (local.get $r)))
              (f64x2.mul (local.get $cv) (v128.load (i32.add (local.get $bv) (local.get $r))))))
            (local.set $wv2 (f64x2.sub (v128.load offset=16 (i32.add (local.get $w) (local.get $r)))
              (f64x2.mul (local.get $cv) (v128.load offset=16 (i32.add (local.get $bv) (local.get $r))))))
            (v128.store (i32.add (local.get $w) (local.get $r)) (local.get $wv))
            (v128.store offset=16 (i32.add (local.get $w) (local.get $r)) (local.get $wv2))
            (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (local.get $wv) (local.get $wv))))
            (local.set $acc2 (f64x2.add (local.get $acc2) (f64x2.mul (local.get $wv2) (local.get $wv2))))
            (local.set $r (i32.add (local.get $r) (i32.const 32)))
            (br_if $last (i32.lt_u (local.get $r) (local.get $nb))))
          (local.set $acc (f64x2.add (local.get $acc) (local.get $acc2)))
          (local.set $ww (f64.add (f64x2.extract_lane 0 (local.get $acc)) (f64x2.extract_lane 1 (local.get $acc))))))
      (local.set $t (i32.add (local.get $t) (i32.const 1)))
      (local.set $bv (i32.add (local.get $bv) (local.get $nb)))
      (if (i32.eq (local.get $bv) (local.get $end)) (then (local.set $bv (local.get $basis))))
      (br $pass)))
    (local.get $ww))

  ;; spmv(head, quads, vals, cols, q, w, n, sigma, scale) → w · q: w[r] = sigma·q[r] − Σ M[r][c]·q[c]
  ;; over row r's entries in order, and w · q summed as mgs sums. The rows go four at a
  ;; time, rows of about the same length together, each with its own sum in its own order, so
  ;; that four chains of additions overlap; the same bits as one row at a time. The entries
  ;; come as one stream of values (f64) and one of columns (i32, as byte offsets into q) in the
  ;; order they are used: for each group of four rows the stretch they all have, the four rows'
  ;; entries side by side, then the rest of each row; then the rows left over, one at a time.
  ;; `head` describes the groups (four row numbers, the length of the common stretch, and the
  ;; rest of each row: nine i32 each), then the rows left over (row number and length). With
  ;; scale ≠ 0, q = w / scale first (the next Lanczos vector from the last w).
  (func (export "spmv") (param $head i32) (param $quads i32) (param $vals i32) (param $cols i32) (param $q i32) (param $w i32) (param $n i32) (param $sigma f64) (param $scale f64) (result f64)
    (local $p i32) (local $t i32) (local $h i32) (local $len i32) (local $e i32) (local $at i32) (local $vp i32) (local $cp i32)
    (local $r0 i32) (local $r1 i32) (local $r2 i32) (local $r3 i32)
    (local $s0 f64) (local $s1 f64) (local $s2 f64) (local $s3 f64) (local $sv v128) (local $acc v128) (local $acc2 v128)
    (if (f64.ne (local.get $scale) (f64.const 0))
      (then
        (local.set $sv (f64x2.splat (local.get $scale)))
        (block $scaled (loop $scale2
          (br_if $scaled (i32.gt_u (i32.add (local.get $p) (i32.const 2)) (local.get $n)))
          (v128.store (i32.add (local.get $q) (i32.shl (local.get $p) (i32.const 3)))
            (f64x2.div (v128.load (i32.add (local.get $w) (i32.shl (local.get $p) (i32.const 3)))) (local.get $sv)))
          (local.set $p (i32.add (local.get $p) (i32.const 2)))
          (br $scale2)))
        (if (i32.lt_u (local.get $p) (local.get $n))
          (then (f64.store (i32.add (local.get $q) (i32.shl (local.get $p) (i32.const 3)))
            (f64.div (f64.load (i32.add (local.get $w) (i32.shl (local.get $p) (i32.const 3)))) (local.get $scale)))))))
    (local.set $vp (local.get $vals))
    (local.set $cp (local.get $cols))
    (local.set $h (local.get $head))
    (block $quadsDone (loop $quad
      (br_if $quadsDone (i32.ge_u (local.get $t) (local.get $quads)))
      (local.set $r0 (i32.load (local.get $h)))
      (local.set $r1 (i32.load offset=4 (local.get $h)))
      (local.set $r2 (i32.load offset=8 (local.get $h)))
      (local.set $r3 (i32.load offset=12 (local.get $h)))
      (local.set $len (i32.load offset=16 (local.get $h)))
      (local.set $s0 (f64.const 0))
      (local.set $s1 (f64.const 0))
      (local.set $s2 (f64.const 0))
      (local.set $s3 (f64.const 0))
      (local.set $e (i32.const 0))
      (block $all (loop $step
        (br_if $all (i32.ge_u (local.get $e) (local.get $len)))
        ;; s_k += vals·q[col] for the next entry of each of the four rows
        (local.set $s0 (f64.add (local.get $s0) (f64.mul (f64.load (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load (local.get $cp)))))))
        (local.set $s1 (f64.add (local.get $s1) (f64.mul (f64.load offset=8 (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load offset=4 (local.get $cp)))))))
        (local.set $s2 (f64.add (local.get $s2) (f64.mul (f64.load offset=16 (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load offset=8 (local.get $cp)))))))
        (local.set $s3 (f64.add (local.get $s3) (f64.mul (f64.load offset=24 (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load offset=12 (local.get $cp)))))))
        (local.set $vp (i32.add (local.get $vp) (i32.const 32)))
        (local.set $cp (i32.add (local.get $cp) (i32.const 16)))
        (local.set $e (i32.add (local.get $e) (i32.const 1)))
        (br $step)))
      ;; the rest of each row on its own
      (local.set $e (i32.load offset=20 (local.get $h)))
      (block $done0 (loop $rest0
        (br_if $done0 (i32.eqz (local.get $e)))
        (local.set $s0 (f64.add (local.get $s0) (f64.mul (f64.load (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load (local.get $cp)))))))
        (local.set $vp (i32.add (local.get $vp) (i32.const 8)))
        (local.set $cp (i32.add (local.get $cp) (i32.const 4)))
        (local.set $e (i32.sub (local.get $e) (i32.const 1)))
        (br $rest0)))
      (local.set $e (i32.load offset=24 (local.get $h)))
      (block $done1 (loop $rest1
        (br_if $done1 (i32.eqz (local.get $e)))
        (local.set $s1 (f64.add (local.get $s1) (f64.mul (f64.load (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load (local.get $cp)))))))
        (local.set $vp (i32.add (local.get $vp) (i32.const 8)))
        (local.set $cp (i32.add (local.get $cp) (i32.const 4)))
        (local.set $e (i32.sub (local.get $e) (i32.const 1)))
        (br $rest1)))
      (local.set $e (i32.load offset=28 (local.get $h)))
      (block $done2 (loop $rest2
        (br_if $done2 (i32.eqz (local.get $e)))
        (local.set $s2 (f64.add (local.get $s2) (f64.mul (f64.load (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load (local.get $cp)))))))
        (local.set $vp (i32.add (local.get $vp) (i32.const 8)))
        (local.set $cp (i32.add (local.get $cp) (i32.const 4)))
        (local.set $e (i32.sub (local.get $e) (i32.const 1)))
        (br $rest2)))
      (local.set $e (i32.load offset=32 (local.get $h)))
      (block $done3 (loop $rest3
        (br_if $done3 (i32.eqz (local.get $e)))
        (local.set $s3 (f64.add (local.get $s3) (f64.mul (f64.load (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load (local.get $cp)))))))
        (local.set $vp (i32.add (local.get $vp) (i32.const 8)))
        (local.set $cp (i32.add (local.get $cp) (i32.const 4)))
        (local.set $e (i32.sub (local.get $e) (i32.const 1)))
        (br $rest3)))
      ;; w[r_k] = sigma·q[r_k] − s_k
      (local.set $at (i32.shl (local.get $r0) (i32.const 3)))
      (f64.store (i32.add (local.get $w) (local.get $at))
        (f64.sub (f64.mul (local.get $sigma) (f64.load (i32.add (local.get $q) (local.get $at)))) (local.get $s0)))
      (local.set $at (i32.shl (local.get $r1) (i32.const 3)))
      (f64.store (i32.add (local.get $w) (local.get $at))
        (f64.sub (f64.mul (local.get $sigma) (f64.load (i32.add (local.get $q) (local.get $at)))) (local.get $s1)))
      (local.set $at (i32.shl (local.get $r2) (i32.const 3)))
      (f64.store (i32.add (local.get $w) (local.get $at))
        (f64.sub (f64.mul (local.get $sigma) (f64.load (i32.add (local.get $q) (local.get $at)))) (local.get $s2)))
      (local.set $at (i32.shl (local.get $r3) (i32.const 3)))
      (f64.store (i32.add (local.get $w) (local.get $at))
        (f64.sub (f64.mul (local.get $sigma) (f64.load (i32.add (local.get $q) (local.get $at)))) (local.get $s3)))
      (local.set $h (i32.add (local.get $h) (i32.const 36)))
      (local.set $t (i32.add (local.get $t) (i32.const 1)))
      (br $quad)))
    ;; the rows left over, one at a time
    (local.set $p (i32.shl (local.get $quads) (i32.const 2)))
    (block $rows (loop $row
      (br_if $rows (i32.ge_u (local.get $p) (local.get $n)))
      (local.set $r0 (i32.load (local.get $h)))
      (local.set $e (i32.load offset=4 (local.get $h)))
      (local.set $s0 (f64.const 0))
      (block $doneT (loop $restT
        (br_if $doneT (i32.eqz (local.get $e)))
        (local.set $s0 (f64.add (local.get $s0) (f64.mul (f64.load (local.get $vp))
          (f64.load (i32.add (local.get $q) (i32.load (local.get $cp)))))))
        (local.set $vp (i32.add (local.get $vp) (i32.const 8)))
        (local.set $cp (i32.add (local.get $cp) (i32.const 4)))
        (local.set $e (i32.sub (local.get $e) (i32.const 1)))
        (br $restT)))
      (local.set $at (i32.shl (local.get $r0) (i32.const 3)))
      (f64.store (i32.add (local.get $w) (local.get $at))
        (f64.sub (f64.mul (local.get $sigma) (f64.load (i32.add (local.get $q) (local.get $at)))) (local.get $s0)))
      (local.set $h (i32.add (local.get $h) (i32.const 8)))
      (local.set $p (i32.add (local.get $p) (i32.const 1)))
      (br $row)))
    ;; w · q summed as mgs sums, over the padded length (the padding is 0 in both)
    (local.set $at (i32.const 0))
    (local.set $p (i32.shl (i32.and (i32.add (local.get $n) (i32.const 3)) (i32.const -4)) (i32.const 3)))
    (block $dotted (loop $dot
      (br_if $dotted (i32.ge_u (local.get $at) (local.get $p)))
      (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul
        (v128.load (i32.add (local.get $w) (local.get $at))) (v128.load (i32.add (local.get $q) (local.get $at))))))
      (local.set $acc2 (f64x2.add (local.get $acc2) (f64x2.mul
        (v128.load offset=16 (i32.add (local.get $w) (local.get $at))) (v128.load offset=16 (i32.add (local.get $q) (local.get $at))))))
      (local.set $at (i32.add (local.get $at) (i32.const 32)))
      (br $dot)))
    (local.set $acc (f64x2.add (local.get $acc) (local.get $acc2)))
    (f64.add (f64x2.extract_lane 0 (local.get $acc)) (f64x2.extract_lane 1 (local.get $acc))))

  ;; cand(row, n, keep, outV, outI) → count: the entries of one row of n doubles that are at
  ;; least the smallest of the maxima of `keep` separate stretches of it (n / keep entries
  ;; each, the last one up to the row's end), values and columns in column order. That bound
  ;; is at most the row's keep-th largest entry, so these include every entry a row keeps.
  (func (export "cand") (param $row i32) (param $n i32) (param $keep i32) (param $outV i32) (param $outI i32) (result i32)
    (local $sizeb i32) (local $blk i32) (local $from i32) (local $to i32) (local $p i32) (local $j i32) (local $count i32)
    (local $bound f64) (local $max f64) (local $val f64) (local $mv v128)
    (local.set $sizeb (i32.shl (i32.div_u (local.get $n) (local.get $keep)) (i32.const 3)))
    (local.set $bound (f64.const inf))
    (block $stretches (loop $stretch
      (br_if $stretches (i32.ge_u (local.get $blk) (local.get $keep)))
      (local.set $from (i32.add (local.get $row) (i32.mul (local.get $blk) (local.get $sizeb))))
      ;; the last stretch runs to the end of the row
      (local.set $to (select
        (i32.add (local.get $row) (i32.shl (local.get $n) (i32.const 3)))
        (i32.add (local.get $from) (local.get $sizeb))
        (i32.eq (i32.add (local.get $blk) (i32.const 1)) (local.get $keep))))
      (local.set $max (f64.load (local.get $from)))
      (local.set $mv (f64x2.splat (local.get $max)))
      (local.set $p (i32.add (local.get $from) (i32.const 8)))
      (block $pairs (loop $pair
        (br_if $pairs (i32.gt_u (i32.add (local.get $p) (i32.const 16)) (local.get $to)))
        (local.set $mv (f64x2.max (local.get $mv) (v128.load (local.get $p))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $pair)))
      (local.set $max (f64.max (f64x2.extract_lane 0 (local.get $mv)) (f64x2.extract_lane 1 (local.get $mv))))
      (if (i32.lt_u (local.get $p) (local.get $to))
        (then (local.set $max (f64.max (local.get $max) (f64.load (local.get $p))))))
      (local.set $bound (f64.min (local.get $bound) (local.get $max)))
      (local.set $blk (i32.add (local.get $blk) (i32.const 1)))
      (br $stretch)))
    (block $done (loop $column
      (br_if $done (i32.ge_u (local.get $j) (local.get $n)))
      (local.set $val (f64.load (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 3)))))
      (if (f64.ge (local.get $val) (local.get $bound))
        (then
          (f64.store (i32.add (local.get $outV) (i32.shl (local.get $count) (i32.const 3))) (local.get $val))
          (i32.store (i32.add (local.get $outI) (i32.shl (local.get $count) (i32.const 2))) (local.get $j))
          (local.set $count (i32.add (local.get $count) (i32.const 1)))))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $column)))
    (local.get $count))

  ;; affq(x, n, dimBytes, out): out[i·n + j] = out[j·n + i] = floor(row i · row j / 2^14) of rows of
  ;; 16-bit integers (dimBytes a multiple of 32), as 16-bit integers. The products are summed
  ;; exactly, so the order of the sums does not matter; the rounding down keeps their order
  ;; and halves the matrix that every row's scan reads. Tiles and rows as in aff.
  (func (export "affq") (param $x i32) (param $n i32) (param $dimb i32) (param $out i32)
    (local $jt i32) (local $je i32) (local $i i32)
    (block $tiles (loop $tile
      (br_if $tiles (i32.ge_u (local.get $jt) (local.get $n)))
      (local.set $je (select (local.get $n) (i32.add (local.get $jt) (i32.const 64))
        (i32.lt_u (local.get $n) (i32.add (local.get $jt) (i32.const 64)))))
      (local.set $i (i32.const 0))
      (block $twos (loop $two
        (br_if $twos (i32.gt_u (i32.add (local.get $i) (i32.const 2)) (local.get $je)))
        (call $rows2q (local.get $x) (local.get $n) (local.get $dimb) (local.get $out) (local.get $i) (local.get $jt) (local.get $je))
        (local.set $i (i32.add (local.get $i) (i32.const 2)))
        (br $two)))
      (block $ones (loop $one
        (br_if $ones (i32.ge_u (local.get $i) (local.get $je)))
        (call $row1q (local.get $x) (local.get $n) (local.get $dimb) (local.get $out) (local.get $i) (local.get $jt) (local.get $je))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $one)))
      (local.set $jt (i32.add (local.get $jt) (i32.const 64)))
      (br $tile))))

  (func $hsum (param $v v128) (result i32)
    (i32.add
      (i32.add (i32x4.extract_lane 0 (local.get $v)) (i32x4.extract_lane 1 (local.get $v)))
      (i32.add (i32x4.extract_lane 2 (local.get $v)) (i32x4.extract_lane 3 (local.get $v)))))

  ;; (Σ a, Σ b, Σ c, Σ d) of four vectors of four 32-bit integers
  (func $hsum4 (param $a v128) (param $b v128) (param $c v128) (param $d v128) (result v128)
    (local $u v128) (local $v v128)
    (local.set $u (i32x4.add
      (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $a) (local.get $b))
      (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $a) (local.get $b))))
    (local.set $v (i32x4.add
      (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $c) (local.get $d))
      (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $c) (local.get $d))))
    (i32x4.add
      (i8x16.shuffle 0 1 2 3 8 9 10 11 16 17 18 19 24 25 26 27 (local.get $u) (local.get $v))
      (i8x16.shuffle 4 5 6 7 12 13 14 15 20 21 22 23 28 29 30 31 (local.get $u) (local.get $v))))

  ;; Rows i and i + 1 against rows j = max(i, jt) … je − 1, two rows j at a time: few enough
  ;; sums and loaded values to stay in registers.
  (func $rows2q (param $x i32) (param $n i32) (param $dimb i32) (param $out i32) (param $i i32) (param $jt i32) (param $je i32)
    (local $j i32) (local $pj i32) (local $pk i32) (local $d i32) (local $p0 i32) (local $p1 i32) (local $two i32)
    (local $y0 v128) (local $y1 v128) (local $z0 v128) (local $z1 v128) (local $u0 v128) (local $u1 v128) (local $w0 v128) (local $w1 v128)
    (local $a v128) (local $b v128) (local $c v128) (local $e v128) (local $sums v128) (local $nb i32) (local $at i32)
    (local.set $nb (i32.shl (local.get $n) (i32.const 1)))
    (local.set $p0 (i32.add (local.get $x) (i32.mul (local.get $i) (local.get $dimb))))
    (local.set $p1 (i32.add (local.get $p0) (local.get $dimb)))
    (local.set $j (select (local.get $i) (local.get $jt) (i32.gt_u (local.get $i) (local.get $jt))))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $j) (local.get $je)))
      (local.set $pj (i32.add (local.get $x) (i32.mul (local.get $j) (local.get $dimb))))
      ;; the second row j, or the first again when there is none (its sums are not stored)
      (local.set $two (i32.lt_u (i32.add (local.get $j) (i32.const 1)) (local.get $je)))
      (local.set $pk (select (i32.add (local.get $pj) (local.get $dimb)) (local.get $pj) (local.get $two)))
      (local.set $a (v128.const i64x2 0 0)) (local.set $b (v128.const i64x2 0 0))
      (local.set $c (v128.const i64x2 0 0)) (local.set $e (v128.const i64x2 0 0))
      (local.set $d (i32.const 0))
      (loop $elements
        (local.set $u0 (v128.load (i32.add (local.get $p0) (local.get $d))))
        (local.set $u1 (v128.load offset=16 (i32.add (local.get $p0) (local.get $d))))
        (local.set $w0 (v128.load (i32.add (local.get $p1) (local.get $d))))
        (local.set $w1 (v128.load offset=16 (i32.add (local.get $p1) (local.get $d))))
        (local.set $y0 (v128.load (i32.add (local.get $pj) (local.get $d))))
        (local.set $y1 (v128.load offset=16 (i32.add (local.get $pj) (local.get $d))))
        (local.set $z0 (v128.load (i32.add (local.get $pk) (local.get $d))))
        (local.set $z1 (v128.load offset=16 (i32.add (local.get $pk) (local.get $d))))
        (local.set $a (i32x4.add (local.get $a) (i32x4.add (i32x4.dot_i16x8_s (local.get $u0) (local.get $y0)) (i32x4.dot_i16x8_s (local.get $u1) (local.get $y1)))))
        (local.set $b (i32x4.add (local.get $b) (i32x4.add (i32x4.dot_i16x8_s (local.get $u0) (local.get $z0)) (i32x4.dot_i16x8_s (local.get $u1) (local.get $z1)))))
        (local.set $c (i32x4.add (local.get $c) (i32x4.add (i32x4.dot_i16x8_s (local.get $w0) (local.get $y0)) (i32x4.dot_i16x8_s (local.get $w1) (local.get $y1)))))
        (local.set $e (i32x4.add (local.get $e) (i32x4.add (i32x4.dot_i16x8_s (local.get $w0) (local.get $z0)) (i32x4.dot_i16x8_s (local.get $w1) (local.get $z1)))))
        (local.set $d (i32.add (local.get $d) (i32.const 32)))
        (br_if $elements (i32.lt_u (local.get $d) (local.get $dimb))))
      ;; (i·j, i·j′, i′·j, i′·j′): rows i and i′ get pairs at columns j, j′; rows j and j′ pairs at i, i′
      (local.set $sums (call $hsum4 (local.get $a) (local.get $b) (local.get $c) (local.get $e)))
      ;; as 16-bit lanes (i·j, i·j′, i′·j, i′·j′, the same again)
      (local.set $sums (i16x8.narrow_i32x4_s
        (i32x4.shr_s (local.get $sums) (i32.const 14)) (i32x4.shr_s (local.get $sums) (i32.const 14))))
      (local.set $at (i32.add (local.get $out) (i32.shl (i32.add (i32.mul (local.get $i) (local.get $n)) (local.get $j)) (i32.const 1))))
      (local.set $pj (i32.add (local.get $out) (i32.shl (i32.add (i32.mul (local.get $j) (local.get $n)) (local.get $i)) (i32.const 1))))
      (if (local.get $two)
        (then
          (v128.store32_lane 0 (local.get $at) (local.get $sums))
          (v128.store32_lane 1 (i32.add (local.get $at) (local.get $nb)) (local.get $sums))
          (local.set $sums (i8x16.shuffle 0 1 4 5 2 3 6 7 0 1 4 5 2 3 6 7 (local.get $sums) (local.get $sums)))
          (v128.store32_lane 0 (local.get $pj) (local.get $sums))
          (v128.store32_lane 1 (i32.add (local.get $pj) (local.get $nb)) (local.get $sums)))
        (else
          (v128.store16_lane 0 (local.get $at) (local.get $sums))
          (v128.store16_lane 2 (i32.add (local.get $at) (local.get $nb)) (local.get $sums))
          (v128.store16_lane 0 (local.get $pj) (local.get $sums))
          (v128.store16_lane offset=2 2 (local.get $pj) (local.get $sums))))
      (local.set $j (i32.add (local.get $j) (i32.const 2)))
      (br $next))))

  ;; quant(x, count, out, scale): out[e] = x[e]·scale rounded to the nearest 16-bit integer, for
  ;; count (a multiple of 8) doubles
  (func (export "quant") (param $x i32) (param $count i32) (param $out i32) (param $scale f64)
    (local $e i32) (local $sv v128) (local $p i32)
    (local.set $sv (f64x2.splat (local.get $scale)))
    (block $done (loop $eight
      (br_if $done (i32.ge_u (local.get $e) (local.get $count)))
      (local.set $p (i32.add (local.get $x) (i32.shl (local.get $e) (i32.const 3))))
      (v128.store (i32.add (local.get $out) (i32.shl (local.get $e) (i32.const 1)))
        (i16x8.narrow_i32x4_s
          (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
            (i32x4.trunc_sat_f64x2_s_zero (f64x2.nearest (f64x2.mul (v128.load (local.get $p)) (local.get $sv))))
            (i32x4.trunc_sat_f64x2_s_zero (f64x2.nearest (f64x2.mul (v128.load offset=16 (local.get $p)) (local.get $sv)))))
          (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23
            (i32x4.trunc_sat_f64x2_s_zero (f64x2.nearest (f64x2.mul (v128.load offset=32 (local.get $p)) (local.get $sv))))
            (i32x4.trunc_sat_f64x2_s_zero (f64x2.nearest (f64x2.mul (v128.load offset=48 (local.get $p)) (local.get $sv)))))))
      (local.set $e (i32.add (local.get $e) (i32.const 8)))
      (br $eight))))

  (func $row1q (param $x i32) (param $n i32) (param $dimb i32) (param $out i32) (param $i i32) (param $jt i32) (param $je i32)
    (local $j i32) (local $pj i32) (local $d i32) (local $p0 i32) (local $o0 i32) (local $a0 v128) (local $sum i32)
    (local.set $p0 (i32.add (local.get $x) (i32.mul (local.get $i) (local.get $dimb))))
    (local.set $o0 (i32.add (local.get $out) (i32.mul (i32.mul (local.get $i) (local.get $n)) (i32.const 2))))
    (local.set $j (select (local.get $i) (local.get $jt) (i32.gt_u (local.get $i) (local.get $jt))))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $j) (local.get $je)))
      (local.set $pj (i32.add (local.get $x) (i32.mul (local.get $j) (local.get $dimb))))
      (local.set $a0 (v128.const i64x2 0 0))
      (local.set $d (i32.const 0))
      (loop $elements
        (local.set $a0 (i32x4.add (local.get $a0) (i32x4.add
          (i32x4.dot_i16x8_s (v128.load (i32.add (local.get $p0) (local.get $d))) (v128.load (i32.add (local.get $pj) (local.get $d))))
          (i32x4.dot_i16x8_s (v128.load offset=16 (i32.add (local.get $p0) (local.get $d))) (v128.load offset=16 (i32.add (local.get $pj) (local.get $d)))))))
        (local.set $d (i32.add (local.get $d) (i32.const 32)))
        (br_if $elements (i32.lt_u (local.get $d) (local.get $dimb))))
      (local.set $sum (i32.shr_s (call $hsum (local.get $a0)) (i32.const 14)))
      (i32.store16 (i32.add (local.get $o0) (i32.mul (local.get $j) (i32.const 2))) (local.get $sum))
      (i32.store16 (i32.add (local.get $out) (i32.mul (i32.add (i32.mul (local.get $j) (local.get $n)) (local.get $i)) (i32.const 2))) (local.get $sum))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $next))))

  ;; The least of the eight signed 16-bit lanes of v.
  (func $hmin16 (param $v v128) (result i32)
    (local.set $v (i16x8.min_s (local.get $v) (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $v) (local.get $v))))
    (local.set $v (i16x8.min_s (local.get $v) (i8x16.shuffle 4 5 6 7 0 1 2 3 4 5 6 7 0 1 2 3 (local.get $v) (local.get $v))))
    (local.set $v (i16x8.min_s (local.get $v) (i8x16.shuffle 2 3 0 1 2 3 0 1 2 3 0 1 2 3 0 1 (local.get $v) (local.get $v))))
    (i16x8.extract_lane_s 0 (local.get $v)))

  ;; The least of the count (1 … 8) signed 16-bit integers at p.
  (func $least16 (param $p i32) (param $count i32) (result i32)
    (local $m i32) (local $t i32)
    (local.set $m (i32.load16_s (local.get $p)))
    (local.set $t (i32.const 1))
    (block $done (loop $each
      (br_if $done (i32.ge_u (local.get $t) (local.get $count)))
      (local.set $m (select (i32.load16_s (i32.add (local.get $p) (i32.shl (local.get $t) (i32.const 1)))) (local.get $m)
        (i32.lt_s (i32.load16_s (i32.add (local.get $p) (i32.shl (local.get $t) (i32.const 1)))) (local.get $m))))
      (local.set $t (i32.add (local.get $t) (i32.const 1)))
      (br $each)))
    (local.get $m))

  ;; candq(row, n, keep, slack, outI, scratch) → count: the columns of one row of n 16-bit
  ;; integers whose entry is at least the row's keep-th largest entry − slack, in column
  ;; order. The row's lanes are split into groups (each lane of a stretch of whole vectors, and
  ;; each entry of the tail on its own), at least keep of them: the keep-th largest of their
  ;; maxima is at most that entry (they are keep entries at least as large), so the entries
  ;; from it − slack on hold them all. The keep-th largest of those (selected in `scratch`,
  ;; room for n 32-bit integers and 32 bytes more) then narrows them. Four groups per kept
  ;; entry give a bound close to the entry, so few pass it; lanes of one vector are columns
  ;; close in time, which rarely share a group this way.
  (func (export "candq") (param $row i32) (param $n i32) (param $keep i32) (param $slack i32) (param $outI i32) (param $scratch i32) (result i32)
    (local $nv i32) (local $blocks i32) (local $size i32) (local $b i32) (local $p i32) (local $end i32) (local $g i32)
    (local $t i32) (local $lo i32) (local $hi i32) (local $mid i32) (local $q i32) (local $acc v128) (local $tv v128)
    (local $mv v128) (local $bound i32) (local $bv v128) (local $j i32) (local $mask i32) (local $count i32) (local $m i32)
    (local.set $nv (i32.shr_u (local.get $n) (i32.const 3)))
    (local.set $blocks (i32.shr_u (i32.add (i32.shl (local.get $keep) (i32.const 2)) (i32.const 7)) (i32.const 3)))
    (if (i32.gt_u (local.get $blocks) (local.get $nv)) (then (local.set $blocks (local.get $nv))))
    (if (local.get $blocks) (then (local.set $size (i32.shl (i32.div_u (local.get $nv) (local.get $blocks)) (i32.const 4)))))
    ;; the eight lane maxima of each stretch, the last stretch up to the last whole vector
    (block $stretches (loop $stretch
      (br_if $stretches (i32.ge_u (local.get $b) (local.get $blocks)))
      (local.set $p (i32.add (local.get $row) (i32.mul (local.get $b) (local.get $size))))
      (local.set $end (select
        (i32.add (local.get $row) (i32.shl (local.get $nv) (i32.const 4)))
        (i32.add (local.get $p) (local.get $size))
        (i32.eq (i32.add (local.get $b) (i32.const 1)) (local.get $blocks))))
      (local.set $mv (v128.load (local.get $p)))
      (local.set $p (i32.add (local.get $p) (i32.const 16)))
      (block $vecs (loop $vec
        (br_if $vecs (i32.ge_u (local.get $p) (local.get $end)))
        (local.set $mv (i16x8.max_s (local.get $mv) (v128.load (local.get $p))))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $vec)))
      (v128.store (i32.add (local.get $scratch) (i32.shl (local.get $b) (i32.const 4))) (local.get $mv))
      (local.set $b (i32.add (local.get $b) (i32.const 1)))
      (br $stretch)))
    (local.set $g (local.get $blocks))
    ;; the tail's entries, each its own group, in one more vector filled up with the least value
    (if (i32.and (local.get $n) (i32.const 7))
      (then
        (local.set $p (i32.add (local.get $scratch) (i32.shl (local.get $g) (i32.const 4))))
        (v128.store (local.get $p) (i16x8.splat (i32.const -32768)))
        (local.set $t (i32.shl (local.get $nv) (i32.const 3)))
        (block $tailed (loop $tailing
          (br_if $tailed (i32.ge_u (local.get $t) (local.get $n)))
          (i32.store16 (local.get $p) (i32.load16_s (i32.add (local.get $row) (i32.shl (local.get $t) (i32.const 1)))))
          (local.set $p (i32.add (local.get $p) (i32.const 2)))
          (local.set $t (i32.add (local.get $t) (i32.const 1)))
          (br $tailing)))
        (local.set $g (i32.add (local.get $g) (i32.const 1)))))
    ;; About the keep-th largest maximum: t that at least keep maxima reach, halving from the
    ;; least maximum (which all reach) and the largest until within 16 of the largest such t;
    ;; the slack is larger, and the exact choice below narrows what that lets in.
    (local.set $mv (i16x8.splat (i32.const -32768)))
    (local.set $acc (i16x8.splat (i32.const 32767)))
    (local.set $q (i32.const 0))
    (block $spanned (loop $span
      (br_if $spanned (i32.ge_u (local.get $q) (local.get $blocks)))
      (local.set $tv (v128.load (i32.add (local.get $scratch) (i32.shl (local.get $q) (i32.const 4)))))
      (local.set $mv (i16x8.max_s (local.get $mv) (local.get $tv)))
      (local.set $acc (i16x8.min_s (local.get $acc) (local.get $tv)))
      (local.set $q (i32.add (local.get $q) (i32.const 1)))
      (br $span)))
    ;; the tail's entries, without the padding of their vector
    (if (i32.and (local.get $n) (i32.const 7))
      (then
        (local.set $tv (v128.load (i32.add (local.get $scratch) (i32.shl (local.get $blocks) (i32.const 4)))))
        (local.set $mv (i16x8.max_s (local.get $mv) (local.get $tv)))
        (local.set $acc (i16x8.min_s (local.get $acc)
          (i16x8.splat (call $least16 (i32.add (local.get $scratch) (i32.shl (local.get $blocks) (i32.const 4))) (i32.and (local.get $n) (i32.const 7))))))))
    (local.set $lo (call $hmin16 (local.get $acc)))
    ;; the largest maximum as the least of the negated ones (a padding lane of −2^15 negates to
    ;; itself and only raises hi)
    (local.set $hi (i32.sub (i32.const 0) (call $hmin16 (i16x8.neg (local.get $mv)))))
    (block $found (loop $halve
      (br_if $found (i32.le_s (i32.sub (local.get $hi) (local.get $lo)) (i32.const 16)))
      (local.set $mid (i32.shr_s (i32.add (i32.add (local.get $lo) (local.get $hi)) (i32.const 1)) (i32.const 1)))
      (local.set $tv (i16x8.splat (i32.sub (local.get $mid) (i32.const 1))))
      (local.set $acc (v128.const i64x2 0 0))
      (local.set $q (i32.const 0))
      (loop $counting
        ;; a lane that reaches mid is −1 in the comparison
        (local.set $acc (i16x8.sub (local.get $acc)
          (i16x8.gt_s (v128.load (i32.add (local.get $scratch) (i32.shl (local.get $q) (i32.const 4)))) (local.get $tv))))
        (local.set $q (i32.add (local.get $q) (i32.const 1)))
        (br_if $counting (i32.lt_u (local.get $q) (local.get $g))))
      (if (i32.ge_u (call $hsum (i32x4.extadd_pairwise_i16x8_u (local.get $acc))) (local.get $keep))
        (then (local.set $lo (local.get $mid)))
        (else (local.set $hi (i32.sub (local.get $mid) (i32.const 1)))))
      (br $halve)))
    (local.set $bound (i32.sub (local.get $lo) (local.get $slack)))
    ;; eight columns at a time, through the mask of those that pass (the bound, less one, fits a
    ;; 16-bit lane: entries are above −2^15 by far more than the slack)
    (local.set $bv (i16x8.splat (i32.sub (local.get $bound) (i32.const 1))))
    (block $done (loop $column
      (br_if $done (i32.gt_u (i32.add (local.get $j) (i32.const 8)) (local.get $n)))
      (local.set $mask (i16x8.bitmask (i16x8.gt_s (v128.load (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 1)))) (local.get $bv))))
      (block $listed (loop $each
        (br_if $listed (i32.eqz (local.get $mask)))
        (i32.store (i32.add (local.get $outI) (i32.shl (local.get $count) (i32.const 2)))
          (i32.add (local.get $j) (i32.ctz (local.get $mask))))
        (local.set $count (i32.add (local.get $count) (i32.const 1)))
        (local.set $mask (i32.and (local.get $mask) (i32.sub (local.get $mask) (i32.const 1))))
        (br $each)))
      (local.set $j (i32.add (local.get $j) (i32.const 8)))
      (br $column)))
    (block $end (loop $tail
      (br_if $end (i32.ge_u (local.get $j) (local.get $n)))
      (if (i32.ge_s (i32.load16_s (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 1)))) (local.get $bound))
        (then
          (i32.store (i32.add (local.get $outI) (i32.shl (local.get $count) (i32.const 2))) (local.get $j))
          (local.set $count (i32.add (local.get $count) (i32.const 1)))))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $tail)))
    (if (i32.le_u (local.get $count) (local.get $keep)) (then (return (local.get $count))))
    (local.set $j (i32.const 0))
    (block $copied (loop $copy
      (br_if $copied (i32.ge_u (local.get $j) (local.get $count)))
      (i32.store (i32.add (local.get $scratch) (i32.shl (local.get $j) (i32.const 2)))
        (i32.load16_s (i32.add (local.get $row) (i32.shl (i32.load (i32.add (local.get $outI) (i32.shl (local.get $j) (i32.const 2)))) (i32.const 1)))))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $copy)))
    (local.set $bound (i32.sub
      (call $kth (local.get $scratch) (local.get $count) (i32.sub (local.get $count) (local.get $keep)))
      (local.get $slack)))
    ;; keep the candidates from the new bound on, in order
    (local.set $m (i32.const 0))
    (local.set $j (i32.const 0))
    (block $narrowed (loop $narrow
      (br_if $narrowed (i32.ge_u (local.get $j) (local.get $count)))
      (local.set $p (i32.load (i32.add (local.get $outI) (i32.shl (local.get $j) (i32.const 2)))))
      (if (i32.ge_s (i32.load16_s (i32.add (local.get $row) (i32.shl (local.get $p) (i32.const 1)))) (local.get $bound))
        (then
          (i32.store (i32.add (local.get $outI) (i32.shl (local.get $m) (i32.const 2))) (local.get $p))
          (local.set $m (i32.add (local.get $m) (i32.const 1)))))
      (local.set $j (i32.add (local.get $j) (i32.const 1)))
      (br $narrow)))
    (local.get $m))

  ;; kth(a, count, k) → the k-th smallest (from 0) of the 32-bit integers a[0 … count − 1] by
  ;; Hoare's selection; reorders them.
  (func $kth (param $a i32) (param $count i32) (param $k i32) (result i32)
    (local $lo i32) (local $hi i32) (local $i i32) (local $j i32) (local $pivot i32) (local $t i32)
    (local.set $hi (i32.sub (local.get $count) (i32.const 1)))
    (block $found (loop $part
      (br_if $found (i32.ge_s (local.get $lo) (local.get $hi)))
      (local.set $pivot (i32.load (i32.add (local.get $a) (i32.shl (i32.shr_u (i32.add (local.get $lo) (local.get $hi)) (i32.const 1)) (i32.const 2)))))
      (local.set $i (local.get $lo))
      (local.set $j (local.get $hi))
      (block $split (loop $scan
        (br_if $split (i32.gt_s (local.get $i) (local.get $j)))
        (block $up (loop $left
          (br_if $up (i32.ge_s (i32.load (i32.add (local.get $a) (i32.shl (local.get $i) (i32.const 2)))) (local.get $pivot)))
          (local.set $i (i32.add (local.get $i) (i32.const 1)))
          (br $left)))
        (block $down (loop $right
          (br_if $down (i32.le_s (i32.load (i32.add (local.get $a) (i32.shl (local.get $j) (i32.const 2)))) (local.get $pivot)))
          (local.set $j (i32.sub (local.get $j) (i32.const 1)))
          (br $right)))
        (if (i32.le_s (local.get $i) (local.get $j))
          (then
            (local.set $t (i32.load (i32.add (local.get $a) (i32.shl (local.get $i) (i32.const 2)))))
            (i32.store (i32.add (local.get $a) (i32.shl (local.get $i) (i32.const 2)))
              (i32.load (i32.add (local.get $a) (i32.shl (local.get $j) (i32.const 2)))))
            (i32.store (i32.add (local.get $a) (i32.shl (local.get $j) (i32.const 2))) (local.get $t))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (local.set $j (i32.sub (local.get $j) (i32.const 1)))))
        (br $scan)))
      ;; a[lo … j] ≤ pivot ≤ a[i … hi], and what lies between equals the pivot
      (if (i32.le_s (local.get $k) (local.get $j))
        (then (local.set $hi (local.get $j)))
        (else (if (i32.ge_s (local.get $k) (local.get $i))
          (then (local.set $lo (local.get $i)))
          (else (return (i32.load (i32.add (local.get $a) (i32.shl (local.get $k) (i32.const 2)))))))))
      (br $part)))
    (i32.load (i32.add (local.get $a) (i32.shl (local.get $k) (i32.const 2)))))

  ;; dotl(x, dimBytes, i, cols, count, out): out[e] = row i · row cols[e] of rows of doubles
  ;; (dimBytes a multiple of 32), each summed as in aff, so with the same bits. Two columns at
  ;; a time, so that their chains of additions overlap.
  (func (export "dotl") (param $x i32) (param $dimb i32) (param $i i32) (param $cols i32) (param $count i32) (param $out i32)
    (local $e i32) (local $pi i32) (local $pj i32) (local $pk i32) (local $d i32) (local $u v128) (local $w v128)
    (local $a v128) (local $b v128) (local $c v128) (local $f v128) (local $s v128)
    (local.set $pi (i32.add (local.get $x) (i32.mul (local.get $i) (local.get $dimb))))
    (block $done (loop $next
      (br_if $done (i32.ge_u (local.get $e) (local.get $count)))
      (local.set $pj (i32.add (local.get $x) (i32.mul (i32.load (i32.add (local.get $cols) (i32.shl (local.get $e) (i32.const 2)))) (local.get $dimb))))
      ;; the next column, or the same again at the end (its product is not stored)
      (local.set $pk (select
        (i32.add (local.get $x) (i32.mul (i32.load offset=4 (i32.add (local.get $cols) (i32.shl (local.get $e) (i32.const 2)))) (local.get $dimb)))
        (local.get $pj)
        (i32.lt_u (i32.add (local.get $e) (i32.const 1)) (local.get $count))))
      (local.set $a (v128.const i64x2 0 0))
      (local.set $b (v128.const i64x2 0 0))
      (local.set $c (v128.const i64x2 0 0))
      (local.set $f (v128.const i64x2 0 0))
      (local.set $d (i32.const 0))
      (loop $elements
        (local.set $u (v128.load (i32.add (local.get $pi) (local.get $d))))
        (local.set $w (v128.load offset=16 (i32.add (local.get $pi) (local.get $d))))
        (local.set $a (f64x2.add (local.get $a) (f64x2.mul (local.get $u) (v128.load (i32.add (local.get $pj) (local.get $d))))))
        (local.set $b (f64x2.add (local.get $b) (f64x2.mul (local.get $w) (v128.load offset=16 (i32.add (local.get $pj) (local.get $d))))))
        (local.set $c (f64x2.add (local.get $c) (f64x2.mul (local.get $u) (v128.load (i32.add (local.get $pk) (local.get $d))))))
        (local.set $f (f64x2.add (local.get $f) (f64x2.mul (local.get $w) (v128.load offset=16 (i32.add (local.get $pk) (local.get $d))))))
        (local.set $d (i32.add (local.get $d) (i32.const 32)))
        (br_if $elements (i32.lt_u (local.get $d) (local.get $dimb))))
      (local.set $s (f64x2.add (local.get $a) (local.get $b)))
      (f64.store (i32.add (local.get $out) (i32.shl (local.get $e) (i32.const 3)))
        (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))
      (if (i32.lt_u (i32.add (local.get $e) (i32.const 1)) (local.get $count))
        (then
          (local.set $s (f64x2.add (local.get $c) (local.get $f)))
          (f64.store offset=8 (i32.add (local.get $out) (i32.shl (local.get $e) (i32.const 3)))
            (f64.add (f64x2.extract_lane 0 (local.get $s)) (f64x2.extract_lane 1 (local.get $s))))))
      (local.set $e (i32.add (local.get $e) (i32.const 2)))
      (br $next))))

  ;; hsymv(m, n, o, v, p): p[j] += Σ_i A[i][j]·v[i] over i, j in o … n − 1 for the symmetric
  ;; A of n × n doubles by rows whose upper triangle alone is read, row by row: row i's part
  ;; right of the diagonal is summed in two lanes (even and odd places after the diagonal,
  ;; then an odd last one), and p[i] += A[i][i]·v[i] + that sum.
  (func (export "hsymv") (param $m i32) (param $n i32) (param $o i32) (param $v i32) (param $p i32)
    (local $i i32) (local $j i32) (local $row i32) (local $vi f64) (local $viv v128) (local $acc v128) (local $a v128)
    (local $sum f64) (local $at i32)
    (local.set $i (local.get $o))
    (block $rows (loop $rowloop
      (br_if $rows (i32.ge_u (local.get $i) (local.get $n)))
      (local.set $row (i32.add (local.get $m) (i32.shl (i32.mul (local.get $i) (local.get $n)) (i32.const 3))))
      (local.set $vi (f64.load (i32.add (local.get $v) (i32.shl (local.get $i) (i32.const 3)))))
      (local.set $viv (f64x2.splat (local.get $vi)))
      (local.set $acc (v128.const i64x2 0 0))
      (local.set $j (i32.add (local.get $i) (i32.const 1)))
      (block $pairs (loop $pair
        (br_if $pairs (i32.ge_u (i32.add (local.get $j) (i32.const 1)) (local.get $n)))
        (local.set $a (v128.load (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 3)))))
        (local.set $acc (f64x2.add (local.get $acc) (f64x2.mul (local.get $a) (v128.load (i32.add (local.get $v) (i32.shl (local.get $j) (i32.const 3)))))))
        (local.set $at (i32.add (local.get $p) (i32.shl (local.get $j) (i32.const 3))))
        (v128.store (local.get $at) (f64x2.add (v128.load (local.get $at)) (f64x2.mul (local.get $a) (local.get $viv))))
        (local.set $j (i32.add (local.get $j) (i32.const 2)))
        (br $pair)))
      (local.set $sum (f64.add (f64x2.extract_lane 0 (local.get $acc)) (f64x2.extract_lane 1 (local.get $acc))))
      (if (i32.lt_u (local.get $j) (local.get $n))
        (then
          (local.set $sum (f64.add (local.get $sum) (f64.mul
            (f64.load (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 3))))
            (f64.load (i32.add (local.get $v) (i32.shl (local.get $j) (i32.const 3)))))))
          (local.set $at (i32.add (local.get $p) (i32.shl (local.get $j) (i32.const 3))))
          (f64.store (local.get $at) (f64.add (f64.load (local.get $at))
            (f64.mul (f64.load (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 3)))) (local.get $vi))))))
      (local.set $at (i32.add (local.get $p) (i32.shl (local.get $i) (i32.const 3))))
      (f64.store (local.get $at) (f64.add (f64.load (local.get $at))
        (f64.add (f64.mul (f64.load (i32.add (local.get $row) (i32.shl (local.get $i) (i32.const 3)))) (local.get $vi)) (local.get $sum))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $rowloop))))

  ;; hsyr2(m, n, o, v, w): A[i][j] = A[i][j] − v[i]·w[j] − w[i]·v[j] for o ≤ i ≤ j < n, the upper
  ;; triangle only; every element on its own, so SIMD changes no bit.
  (func (export "hsyr2") (param $m i32) (param $n i32) (param $o i32) (param $v i32) (param $w i32)
    (local $i i32) (local $j i32) (local $row i32) (local $vi f64) (local $wi f64) (local $viv v128) (local $wiv v128) (local $at i32)
    (local.set $i (local.get $o))
    (block $rows (loop $rowloop
      (br_if $rows (i32.ge_u (local.get $i) (local.get $n)))
      (local.set $row (i32.add (local.get $m) (i32.shl (i32.mul (local.get $i) (local.get $n)) (i32.const 3))))
      (local.set $vi (f64.load (i32.add (local.get $v) (i32.shl (local.get $i) (i32.const 3)))))
      (local.set $wi (f64.load (i32.add (local.get $w) (i32.shl (local.get $i) (i32.const 3)))))
      (local.set $viv (f64x2.splat (local.get $vi)))
      (local.set $wiv (f64x2.splat (local.get $wi)))
      (local.set $j (local.get $i))
      (block $pairs (loop $pair
        (br_if $pairs (i32.ge_u (i32.add (local.get $j) (i32.const 1)) (local.get $n)))
        (local.set $at (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 3))))
        (v128.store (local.get $at) (f64x2.sub (f64x2.sub (v128.load (local.get $at))
          (f64x2.mul (local.get $viv) (v128.load (i32.add (local.get $w) (i32.shl (local.get $j) (i32.const 3))))))
          (f64x2.mul (local.get $wiv) (v128.load (i32.add (local.get $v) (i32.shl (local.get $j) (i32.const 3)))))))
        (local.set $j (i32.add (local.get $j) (i32.const 2)))
        (br $pair)))
      (if (i32.lt_u (local.get $j) (local.get $n))
        (then
          (local.set $at (i32.add (local.get $row) (i32.shl (local.get $j) (i32.const 3))))
          (f64.store (local.get $at) (f64.sub (f64.sub (f64.load (local.get $at))
            (f64.mul (local.get $vi) (f64.load (i32.add (local.get $w) (i32.shl (local.get $j) (i32.const 3))))))
            (f64.mul (local.get $wi) (f64.load (i32.add (local.get $v) (i32.shl (local.get $j) (i32.const 3)))))))))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $rowloop))))

  ;; unit(src, n, dim, dst) → 1 when every row's sum of squares is finite, else 0: each of n
  ;; rows of dim floats (dim even) as doubles divided by the row's norm, into dst; a zero row
  ;; stays zero. The sum of squares runs in element order, as the plain loop's does.
  (func (export "unit") (param $src i32) (param $n i32) (param $dim i32) (param $dst i32) (result i32)
    (local $i i32) (local $d i32) (local $ps i32) (local $pd i32) (local $ss f64) (local $v f64) (local $norm f64)
    (local $nv v128) (local $finite i32)
    (local.set $finite (i32.const 1))
    (block $rows (loop $row
      (br_if $rows (i32.ge_u (local.get $i) (local.get $n)))
      (local.set $ps (i32.add (local.get $src) (i32.shl (i32.mul (local.get $i) (local.get $dim)) (i32.const 2))))
      (local.set $pd (i32.add (local.get $dst) (i32.shl (i32.mul (local.get $i) (local.get $dim)) (i32.const 3))))
      (local.set $ss (f64.const 0))
      (local.set $d (i32.const 0))
      (block $summed (loop $sum
        (br_if $summed (i32.ge_u (local.get $d) (local.get $dim)))
        (local.set $v (f64.promote_f32 (f32.load (i32.add (local.get $ps) (i32.shl (local.get $d) (i32.const 2))))))
        (local.set $ss (f64.add (local.get $ss) (f64.mul (local.get $v) (local.get $v))))
        (local.set $d (i32.add (local.get $d) (i32.const 1)))
        (br $sum)))
      (if (i32.eqz (f64.eq (f64.sub (local.get $ss) (local.get $ss)) (f64.const 0))) (then (local.set $finite (i32.const 0))))
      (local.set $norm (f64.sqrt (local.get $ss)))
      (local.set $nv (f64x2.splat (local.get $norm)))
      (local.set $d (i32.const 0))
      (block $done (loop $pair
        (br_if $done (i32.ge_u (local.get $d) (local.get $dim)))
        (v128.store (i32.add (local.get $pd) (i32.shl (local.get $d) (i32.const 3)))
          (if (result v128) (f64.eq (local.get $norm) (f64.const 0))
            (then (v128.const i64x2 0 0))
            (else (f64x2.div
              (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $ps) (i32.shl (local.get $d) (i32.const 2)))))
              (local.get $nv)))))
        (local.set $d (i32.add (local.get $d) (i32.const 2)))
        (br $pair)))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $row)))
    (local.get $finite))
)
