;; The engine's hot loops: the output mix's per-note loop (each note's envelope step and
;; its scale, summed per voice), a chorus voice's two table oscillators with 128-bit
;; SIMD, added straight into the mix, and the mix's clip.
;;
;; Every step is the float arithmetic of the JavaScript path, in the same order, so the
;; samples come out bit for bit the same: the interpolation works in f64 and is rounded
;; to f32 where the JavaScript stores into a Float32Array (or calls Math.fround), and
;; the phase is an f64 that grows by one addition per sample. An f64x2 holds two
;; consecutive samples. SIMD has no gather, so each lane's two table entries are loaded
;; on their own.
;;
;; Pointers are byte offsets into this module's memory, where the caller keeps the wave
;; tables, the blocks and the numbers of each call; 0 stands for "none" and is never
;; handed out.
(module
  (memory (export "memory") 8 8)

  ;; Renders n samples (n even, at least 2) of a chorus voice: two oscillators over
  ;; their 1025-entry tables (entry 1024 a guard equal to entry 0). Each sample is
  ;;   low  = f32(a + frac * (b - a)), a and b the entries about the lower phase,
  ;;   high = the same at the upper phase,
  ;;   out  = f32(f32(low * 0.5 + high * 0.5) * gain + offset),
  ;; stored at $out; when $sum is not 0, also sum := f32(sum + out * scale).
  ;; The numbers come as f64s at $params, the voice's record: the lower phase and step,
  ;; the upper phase and step, gain, offset, scale. The phases and steps must be at least 0 and every phase
  ;; of the block below 2^31, where JavaScript's `phase | 0` is the integer part too.
  ;; Afterwards [0] and [2] hold the next phases, not yet wrapped into the table.
  (func (export "voice")
    (param $lowTable i32) (param $highTable i32) (param $params i32)
    (param $out i32) (param $sum i32) (param $n i32)
    (local $low f64) (local $lowStep f64) (local $high f64) (local $highStep f64)
    (local $gain v128) (local $offset v128) (local $scale v128) (local $half v128)
    (local $at i32) (local $end i32)
    (local $lowPair v128) (local $highPair v128) (local $sample v128)
    (local $whole v128) (local $index v128) (local $entries v128) (local $a v128)
    (local.set $low (f64.load (local.get $params)))
    (local.set $lowStep (f64.load offset=8 (local.get $params)))
    (local.set $high (f64.load offset=16 (local.get $params)))
    (local.set $highStep (f64.load offset=24 (local.get $params)))
    (local.set $gain (f64x2.splat (f64.load offset=32 (local.get $params))))
    (local.set $offset (f64x2.splat (f64.load offset=40 (local.get $params))))
    (local.set $scale (f64x2.splat (f64.load offset=48 (local.get $params))))
    (local.set $half (f64x2.splat (f64.const 0.5)))
    ;; $at steps over the f32 blocks, 8 bytes a pair of samples.
    (local.set $at (i32.const 0))
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (loop $pairs
      ;; Each phase grows by one addition per sample, as in the JavaScript loop: a pair
      ;; holds [phase, phase + step], and the next pair starts one step further on.
      (local.set $lowPair (f64x2.splat (local.get $low)))
      (local.set $low (f64.add (local.get $low) (local.get $lowStep)))
      (local.set $lowPair (f64x2.replace_lane 1 (local.get $lowPair) (local.get $low)))
      (local.set $low (f64.add (local.get $low) (local.get $lowStep)))
      (local.set $highPair (f64x2.splat (local.get $high)))
      (local.set $high (f64.add (local.get $high) (local.get $highStep)))
      (local.set $highPair (f64x2.replace_lane 1 (local.get $highPair) (local.get $high)))
      (local.set $high (f64.add (local.get $high) (local.get $highStep)))

      ;; The lower oscillator at both phases p: w = trunc(p), the integer part (the
      ;; phase is never negative), i = w & 1023, and f32(a + (p - w) * (b - a)) worked
      ;; in f64, a and b the entries i and i + 1.
      (local.set $whole (f64x2.trunc (local.get $lowPair)))
      ;; A whole number below 2^52, plus 2^52, holds itself in its low 32 bits.
      (local.set $index
        (i32x4.shl
          (v128.and
            (f64x2.add (local.get $whole) (f64x2.splat (f64.const 0x1p52)))
            (i64x2.splat (i64.const 1023)))
          (i32.const 2)))
      ;; [a0, b0, a1, b1]: each lane's two entries in one 8-byte load.
      (local.set $entries
        (v128.load64_lane 1
          (i32.add (local.get $lowTable) (i32x4.extract_lane 2 (local.get $index)))
          (v128.load64_zero
            (i32.add (local.get $lowTable) (i32x4.extract_lane 0 (local.get $index))))))
      (local.set $a
        (f64x2.promote_low_f32x4
          (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11
            (local.get $entries) (local.get $entries))))
      (local.set $lowPair
        (f64x2.promote_low_f32x4
          (f32x4.demote_f64x2_zero
            (f64x2.add
              (local.get $a)
              (f64x2.mul
                (f64x2.sub (local.get $lowPair) (local.get $whole))
                (f64x2.sub
                  (f64x2.promote_low_f32x4
                    (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15
                      (local.get $entries) (local.get $entries)))
                  (local.get $a)))))))

      ;; The upper oscillator at both phases p: w = trunc(p), the integer part (the
      ;; phase is never negative), i = w & 1023, and f32(a + (p - w) * (b - a)) worked
      ;; in f64, a and b the entries i and i + 1.
      (local.set $whole (f64x2.trunc (local.get $highPair)))
      ;; A whole number below 2^52, plus 2^52, holds itself in its low 32 bits.
      (local.set $index
        (i32x4.shl
          (v128.and
            (f64x2.add (local.get $whole) (f64x2.splat (f64.const 0x1p52)))
            (i64x2.splat (i64.const 1023)))
          (i32.const 2)))
      ;; [a0, b0, a1, b1]: each lane's two entries in one 8-byte load.
      (local.set $entries
        (v128.load64_lane 1
          (i32.add (local.get $highTable) (i32x4.extract_lane 2 (local.get $index)))
          (v128.load64_zero
            (i32.add (local.get $highTable) (i32x4.extract_lane 0 (local.get $index))))))
      (local.set $a
        (f64x2.promote_low_f32x4
          (i8x16.shuffle 0 1 2 3 8 9 10 11 0 1 2 3 8 9 10 11
            (local.get $entries) (local.get $entries))))
      (local.set $highPair
        (f64x2.promote_low_f32x4
          (f32x4.demote_f64x2_zero
            (f64x2.add
              (local.get $a)
              (f64x2.mul
                (f64x2.sub (local.get $highPair) (local.get $whole))
                (f64x2.sub
                  (f64x2.promote_low_f32x4
                    (i8x16.shuffle 4 5 6 7 12 13 14 15 4 5 6 7 12 13 14 15
                      (local.get $entries) (local.get $entries)))
                  (local.get $a)))))))

      ;; f32(low * 0.5 + high * 0.5) as the JavaScript rounds it, worked as
      ;; f32((low + high) * 0.5): halving is exact in f64 (these are f32 values, far
      ;; from underflow), so both give the one rounding of the same exact sum. Then the
      ;; gain and offset, rounded as the f32 block stores the sample.
      (local.set $sample
        (f64x2.promote_low_f32x4
          (f32x4.demote_f64x2_zero
            (f64x2.add
              (f64x2.mul
                (f64x2.promote_low_f32x4
                  (f32x4.demote_f64x2_zero
                    (f64x2.mul
                      (f64x2.add (local.get $lowPair) (local.get $highPair))
                      (local.get $half))))
                (local.get $gain))
              (local.get $offset)))))
      (v128.store64_lane 0
        (i32.add (local.get $out) (local.get $at))
        (f32x4.demote_f64x2_zero (local.get $sample)))
      ;; Into the mix: sum := f32(sum + sample * scale).
      (if (local.get $sum)
        (then
          (v128.store64_lane 0
            (i32.add (local.get $sum) (local.get $at))
            (f32x4.demote_f64x2_zero
              (f64x2.add
                (f64x2.promote_low_f32x4
                  (v128.load64_zero (i32.add (local.get $sum) (local.get $at))))
                (f64x2.mul (local.get $sample) (local.get $scale)))))))
      (local.set $at (i32.add (local.get $at) (i32.const 8)))
      (br_if $pairs (i32.lt_u (local.get $at) (local.get $end))))
    (f64.store (local.get $params) (local.get $low))
    (f64.store offset=16 (local.get $params) (local.get $high)))

  ;; The mix's per-note loop over $count notes, whose records' byte offsets lie at $list
  ;; in the mix's order, and their voices' records' at $voices. A note record is an envelope's state (envelope.ts names the
  ;; slots), f64s: 0 status (1 running, 2 ended), 1 segment (0 rise, 1 fall), 2 ticks in
  ;; the segment, 3 ticks left, 4 the segment's start level, 5 the level, 6 the increment,
  ;; 7 the peak, 8 and 9 the ticks of the rise and the fall, 10 the tick it last moved in,
  ;; 11 the note's gain. A voice record
  ;; holds its scale at f64 slot 6, the tick of that scale at 7 and its number at 8.
  ;;
  ;; Each note not yet moved in $tick moves one tick, as PercEnvelope.step moves it; a
  ;; note whose step finds its end has its place in the list written at $ended + 4 on,
  ;; and their count at $ended. Then its voice's scale of this tick takes level × gain,
  ;; in the list's order; a voice first met in this tick starts from 0 and has its number
  ;; written at $inputs on. Returns how many voices were met.
  (func (export "notes")
    (param $list i32) (param $voices i32) (param $count i32) (param $tick i32) (param $inputs i32)
    (param $ended i32) (result i32)
    (local $t f64) (local $m i32) (local $note i32) (local $voice i32)
    (local $met i32) (local $endedCount i32) (local $left f64)
    (local.set $t (f64.convert_i32_s (local.get $tick)))
    (block $done
      (br_if $done (i32.eqz (local.get $count)))
      (loop $notes
        (local.set $note
          (i32.load (i32.add (local.get $list) (i32.shl (local.get $m) (i32.const 2)))))
        (if (f64.ne (f64.load offset=80 (local.get $note)) (local.get $t))
          (then
            (f64.store offset=80 (local.get $note) (local.get $t))
            (block $moved
              ;; Only a running envelope moves.
              (br_if $moved (f64.ne (f64.load (local.get $note)) (f64.const 1)))
              (if (f64.eq (f64.load offset=24 (local.get $note)) (f64.const 0))
                (then
                  ;; The end of the fall: the envelope ends, its level stays.
                  (if (f64.eq (f64.load offset=8 (local.get $note)) (f64.const 1))
                    (then
                      (f64.store (local.get $note) (f64.const 2))
                      (i32.store offset=4
                        (i32.add (local.get $ended) (i32.shl (local.get $endedCount) (i32.const 2)))
                        (local.get $m))
                      (local.set $endedCount (i32.add (local.get $endedCount) (i32.const 1)))
                      (br $moved)))
                  ;; The end of the rise: the fall starts from the level, towards the
                  ;; floor (0.000001).
                  (local.set $left (f64.load offset=72 (local.get $note)))
                  (f64.store offset=8 (local.get $note) (f64.const 1))
                  (f64.store offset=16 (local.get $note) (local.get $left))
                  (f64.store offset=24 (local.get $note) (local.get $left))
                  (f64.store offset=32 (local.get $note) (f64.load offset=40 (local.get $note)))
                  (f64.store offset=48 (local.get $note)
                    (f64.div
                      (f64.sub (f64.const 0x1.0c6f7a0b5ed8dp-20) (f64.load offset=40 (local.get $note)))
                      (local.get $left)))))
              ;; The k-th tick of a segment is start + k * increment, k = ticks - left;
              ;; the last lands on the target exactly: the peak, or the floor.
              (local.set $left (f64.sub (f64.load offset=24 (local.get $note)) (f64.const 1)))
              (f64.store offset=24 (local.get $note) (local.get $left))
              (f64.store offset=40 (local.get $note)
                (if (result f64) (f64.eq (local.get $left) (f64.const 0))
                  (then
                    (if (result f64) (f64.eq (f64.load offset=8 (local.get $note)) (f64.const 0))
                      (then (f64.load offset=56 (local.get $note)))
                      (else (f64.const 0x1.0c6f7a0b5ed8dp-20))))
                  (else
                    (f64.add
                      (f64.load offset=32 (local.get $note))
                      (f64.mul
                        (f64.sub (f64.load offset=16 (local.get $note)) (local.get $left))
                        (f64.load offset=48 (local.get $note))))))))))
        (local.set $voice
          (i32.load (i32.add (local.get $voices) (i32.shl (local.get $m) (i32.const 2)))))
        (if (f64.ne (f64.load offset=56 (local.get $voice)) (local.get $t))
          (then
            (f64.store offset=56 (local.get $voice) (local.get $t))
            (f64.store offset=48 (local.get $voice) (f64.const 0))
            (i32.store
              (i32.add (local.get $inputs) (i32.shl (local.get $met) (i32.const 2)))
              (i32.trunc_f64_s (f64.load offset=64 (local.get $voice))))
            (local.set $met (i32.add (local.get $met) (i32.const 1)))))
        (f64.store offset=48 (local.get $voice)
          (f64.add
            (f64.load offset=48 (local.get $voice))
            (f64.mul (f64.load offset=40 (local.get $note)) (f64.load offset=88 (local.get $note)))))
        (local.set $m (i32.add (local.get $m) (i32.const 1)))
        (br_if $notes (i32.lt_u (local.get $m) (local.get $count)))))
    (i32.store (local.get $ended) (local.get $endedCount))
    (local.get $met))

  ;; The mix's last step over n samples (n even): out := f32(sum * gain) clipped to
  ;; -1 and 1, with NaN mapped to 0, the gain an f64 at $params + 56. The JavaScript
  ;; clip gives the same bits.
  (func (export "clip") (param $params i32) (param $sum i32) (param $out i32) (param $n i32)
    (local $gain f64) (local $at i32) (local $end i32) (local $x v128)
    (local.set $gain (f64.load offset=56 (local.get $params)))
    (local.set $at (i32.const 0))
    (local.set $end (i32.shl (local.get $n) (i32.const 2)))
    (loop $samples
      (local.set $x
        (f64x2.mul
          (f64x2.promote_low_f32x4 (v128.load64_zero (i32.add (local.get $sum) (local.get $at))))
          (f64x2.splat (local.get $gain))))
      (v128.store64_lane 0
        (i32.add (local.get $out) (local.get $at))
        (f32x4.demote_f64x2_zero
          ;; A NaN lane compares unequal to itself, so its mask is 0 and it becomes +0.
          (v128.and
            (f64x2.min
              (f64x2.max (local.get $x) (f64x2.splat (f64.const -1)))
              (f64x2.splat (f64.const 1)))
            (f64x2.eq (local.get $x) (local.get $x)))))
      (local.set $at (i32.add (local.get $at) (i32.const 8)))
      (br_if $samples (i32.lt_u (local.get $at) (local.get $end))))))
