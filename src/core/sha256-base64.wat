;; SHA-256 (FIPS 180-4) and padded standard base64, in a module whose memory belongs to its
;; caller (src/core/sha256-base64-wasm.ts), which zero-fills every region it used after each
;; call. Assembled by scripts/assemble-sha256-base64.ts into src/core/sha256-base64-module.ts.
;;
;; Memory (two pages):
;;    256  the base64 alphabet
;;    320  its reverse: the 6-bit value of each byte, 0x80 for a byte outside the alphabet
;;   1024  H, the hash state (8 words)
;;   1600  the last one or two padded blocks (128 bytes), filled by the caller
;;   1728  the digest, big-endian (32 bytes)
;;   2048  region A (49,152 bytes: 768 blocks, 16,384 base64 groups): bytes to hash and encode,
;;         or decoded bytes
;;  51200  region B (65,536 bytes): base64 characters, encoded or to decode
(module
  (memory (export "memory") 2 2)

  (data (i32.const 256)
    "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
  )
  (data (i32.const 320)
    "\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80"
    "\80\80\80\80\80\80\80\80\80\80\80\3e\80\80\80\3f\34\35\36\37\38\39\3a\3b\3c\3d\80\80\80\80\80\80"
    "\80\00\01\02\03\04\05\06\07\08\09\0a\0b\0c\0d\0e\0f\10\11\12\13\14\15\16\17\18\19\80\80\80\80\80"
    "\80\1a\1b\1c\1d\1e\1f\20\21\22\23\24\25\26\27\28\29\2a\2b\2c\2d\2e\2f\30\31\32\33\80\80\80\80\80"
    "\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80"
    "\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80"
    "\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80"
    "\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80\80"
  )

  ;; Starts a new hash: H = the initial hash value.
  (func (export "init")
    (i32.store offset=1024 (i32.const 0) (i32.const 0x6a09e667))
    (i32.store offset=1028 (i32.const 0) (i32.const 0xbb67ae85))
    (i32.store offset=1032 (i32.const 0) (i32.const 0x3c6ef372))
    (i32.store offset=1036 (i32.const 0) (i32.const 0xa54ff53a))
    (i32.store offset=1040 (i32.const 0) (i32.const 0x510e527f))
    (i32.store offset=1044 (i32.const 0) (i32.const 0x9b05688c))
    (i32.store offset=1048 (i32.const 0) (i32.const 0x1f83d9ab))
    (i32.store offset=1052 (i32.const 0) (i32.const 0x5be0cd19)))

  ;; A word read from memory the other way round (the message is big-endian).
  (func $swap (param $x i32) (result i32)
    (i32.or
      (i32.and (i32.rotl (local.get $x) (i32.const 8)) (i32.const 0x00ff00ff))
      (i32.and (i32.rotr (local.get $x) (i32.const 8)) (i32.const 0xff00ff00))))

  ;; Hashes $count 64-byte blocks from $at into H. The 64 rounds are written out one by one, the
  ;; round constants inline and the last 16 words of the message schedule in locals ($w0-$w15,
  ;; word t in $w(t mod 16)); the working variables change roles from one round to the next
  ;; instead of moving.
  (func (export "blocks") (param $at i32) (param $count i32)
    (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local $e i32) (local $f i32) (local $g i32) (local $h i32) (local $t i32)
    (local $w0 i32) (local $w1 i32) (local $w2 i32) (local $w3 i32) (local $w4 i32) (local $w5 i32) (local $w6 i32) (local $w7 i32) (local $w8 i32) (local $w9 i32) (local $w10 i32) (local $w11 i32) (local $w12 i32) (local $w13 i32) (local $w14 i32) (local $w15 i32)
    (block $done
      (loop $block
        (br_if $done (i32.eqz (local.get $count)))
        (local.set $a (i32.load offset=1024 (i32.const 0)))
        (local.set $b (i32.load offset=1028 (i32.const 0)))
        (local.set $c (i32.load offset=1032 (i32.const 0)))
        (local.set $d (i32.load offset=1036 (i32.const 0)))
        (local.set $e (i32.load offset=1040 (i32.const 0)))
        (local.set $f (i32.load offset=1044 (i32.const 0)))
        (local.set $g (i32.load offset=1048 (i32.const 0)))
        (local.set $h (i32.load offset=1052 (i32.const 0)))
        ;; round 0
        (local.set $w0 (call $swap (i32.load offset=0 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w0) (i32.const 0x428a2f98)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 1
        (local.set $w1 (call $swap (i32.load offset=4 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w1) (i32.const 0x71374491)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 2
        (local.set $w2 (call $swap (i32.load offset=8 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w2) (i32.const 0xb5c0fbcf)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 3
        (local.set $w3 (call $swap (i32.load offset=12 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w3) (i32.const 0xe9b5dba5)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 4
        (local.set $w4 (call $swap (i32.load offset=16 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w4) (i32.const 0x3956c25b)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 5
        (local.set $w5 (call $swap (i32.load offset=20 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w5) (i32.const 0x59f111f1)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 6
        (local.set $w6 (call $swap (i32.load offset=24 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w6) (i32.const 0x923f82a4)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 7
        (local.set $w7 (call $swap (i32.load offset=28 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w7) (i32.const 0xab1c5ed5)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 8
        (local.set $w8 (call $swap (i32.load offset=32 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w8) (i32.const 0xd807aa98)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 9
        (local.set $w9 (call $swap (i32.load offset=36 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w9) (i32.const 0x12835b01)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 10
        (local.set $w10 (call $swap (i32.load offset=40 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w10) (i32.const 0x243185be)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 11
        (local.set $w11 (call $swap (i32.load offset=44 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w11) (i32.const 0x550c7dc3)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 12
        (local.set $w12 (call $swap (i32.load offset=48 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w12) (i32.const 0x72be5d74)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 13
        (local.set $w13 (call $swap (i32.load offset=52 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w13) (i32.const 0x80deb1fe)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 14
        (local.set $w14 (call $swap (i32.load offset=56 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w14) (i32.const 0x9bdc06a7)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 15
        (local.set $w15 (call $swap (i32.load offset=60 (local.get $at))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w15) (i32.const 0xc19bf174)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 16
        (local.set $w0
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w14) (i32.const 17)) (i32.rotr (local.get $w14) (i32.const 19))) (i32.shr_u (local.get $w14) (i32.const 10)))
              (local.get $w9))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w1) (i32.const 7)) (i32.rotr (local.get $w1) (i32.const 18))) (i32.shr_u (local.get $w1) (i32.const 3)))
              (local.get $w0))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w0) (i32.const 0xe49b69c1)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 17
        (local.set $w1
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w15) (i32.const 17)) (i32.rotr (local.get $w15) (i32.const 19))) (i32.shr_u (local.get $w15) (i32.const 10)))
              (local.get $w10))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w2) (i32.const 7)) (i32.rotr (local.get $w2) (i32.const 18))) (i32.shr_u (local.get $w2) (i32.const 3)))
              (local.get $w1))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w1) (i32.const 0xefbe4786)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 18
        (local.set $w2
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w0) (i32.const 17)) (i32.rotr (local.get $w0) (i32.const 19))) (i32.shr_u (local.get $w0) (i32.const 10)))
              (local.get $w11))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w3) (i32.const 7)) (i32.rotr (local.get $w3) (i32.const 18))) (i32.shr_u (local.get $w3) (i32.const 3)))
              (local.get $w2))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w2) (i32.const 0x0fc19dc6)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 19
        (local.set $w3
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w1) (i32.const 17)) (i32.rotr (local.get $w1) (i32.const 19))) (i32.shr_u (local.get $w1) (i32.const 10)))
              (local.get $w12))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w4) (i32.const 7)) (i32.rotr (local.get $w4) (i32.const 18))) (i32.shr_u (local.get $w4) (i32.const 3)))
              (local.get $w3))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w3) (i32.const 0x240ca1cc)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 20
        (local.set $w4
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w2) (i32.const 17)) (i32.rotr (local.get $w2) (i32.const 19))) (i32.shr_u (local.get $w2) (i32.const 10)))
              (local.get $w13))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w5) (i32.const 7)) (i32.rotr (local.get $w5) (i32.const 18))) (i32.shr_u (local.get $w5) (i32.const 3)))
              (local.get $w4))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w4) (i32.const 0x2de92c6f)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 21
        (local.set $w5
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w3) (i32.const 17)) (i32.rotr (local.get $w3) (i32.const 19))) (i32.shr_u (local.get $w3) (i32.const 10)))
              (local.get $w14))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w6) (i32.const 7)) (i32.rotr (local.get $w6) (i32.const 18))) (i32.shr_u (local.get $w6) (i32.const 3)))
              (local.get $w5))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w5) (i32.const 0x4a7484aa)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 22
        (local.set $w6
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w4) (i32.const 17)) (i32.rotr (local.get $w4) (i32.const 19))) (i32.shr_u (local.get $w4) (i32.const 10)))
              (local.get $w15))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w7) (i32.const 7)) (i32.rotr (local.get $w7) (i32.const 18))) (i32.shr_u (local.get $w7) (i32.const 3)))
              (local.get $w6))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w6) (i32.const 0x5cb0a9dc)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 23
        (local.set $w7
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w5) (i32.const 17)) (i32.rotr (local.get $w5) (i32.const 19))) (i32.shr_u (local.get $w5) (i32.const 10)))
              (local.get $w0))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w8) (i32.const 7)) (i32.rotr (local.get $w8) (i32.const 18))) (i32.shr_u (local.get $w8) (i32.const 3)))
              (local.get $w7))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w7) (i32.const 0x76f988da)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 24
        (local.set $w8
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w6) (i32.const 17)) (i32.rotr (local.get $w6) (i32.const 19))) (i32.shr_u (local.get $w6) (i32.const 10)))
              (local.get $w1))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w9) (i32.const 7)) (i32.rotr (local.get $w9) (i32.const 18))) (i32.shr_u (local.get $w9) (i32.const 3)))
              (local.get $w8))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w8) (i32.const 0x983e5152)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 25
        (local.set $w9
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w7) (i32.const 17)) (i32.rotr (local.get $w7) (i32.const 19))) (i32.shr_u (local.get $w7) (i32.const 10)))
              (local.get $w2))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w10) (i32.const 7)) (i32.rotr (local.get $w10) (i32.const 18))) (i32.shr_u (local.get $w10) (i32.const 3)))
              (local.get $w9))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w9) (i32.const 0xa831c66d)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 26
        (local.set $w10
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w8) (i32.const 17)) (i32.rotr (local.get $w8) (i32.const 19))) (i32.shr_u (local.get $w8) (i32.const 10)))
              (local.get $w3))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w11) (i32.const 7)) (i32.rotr (local.get $w11) (i32.const 18))) (i32.shr_u (local.get $w11) (i32.const 3)))
              (local.get $w10))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w10) (i32.const 0xb00327c8)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 27
        (local.set $w11
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w9) (i32.const 17)) (i32.rotr (local.get $w9) (i32.const 19))) (i32.shr_u (local.get $w9) (i32.const 10)))
              (local.get $w4))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w12) (i32.const 7)) (i32.rotr (local.get $w12) (i32.const 18))) (i32.shr_u (local.get $w12) (i32.const 3)))
              (local.get $w11))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w11) (i32.const 0xbf597fc7)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 28
        (local.set $w12
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w10) (i32.const 17)) (i32.rotr (local.get $w10) (i32.const 19))) (i32.shr_u (local.get $w10) (i32.const 10)))
              (local.get $w5))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w13) (i32.const 7)) (i32.rotr (local.get $w13) (i32.const 18))) (i32.shr_u (local.get $w13) (i32.const 3)))
              (local.get $w12))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w12) (i32.const 0xc6e00bf3)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 29
        (local.set $w13
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w11) (i32.const 17)) (i32.rotr (local.get $w11) (i32.const 19))) (i32.shr_u (local.get $w11) (i32.const 10)))
              (local.get $w6))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w14) (i32.const 7)) (i32.rotr (local.get $w14) (i32.const 18))) (i32.shr_u (local.get $w14) (i32.const 3)))
              (local.get $w13))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w13) (i32.const 0xd5a79147)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 30
        (local.set $w14
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w12) (i32.const 17)) (i32.rotr (local.get $w12) (i32.const 19))) (i32.shr_u (local.get $w12) (i32.const 10)))
              (local.get $w7))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w15) (i32.const 7)) (i32.rotr (local.get $w15) (i32.const 18))) (i32.shr_u (local.get $w15) (i32.const 3)))
              (local.get $w14))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w14) (i32.const 0x06ca6351)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 31
        (local.set $w15
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w13) (i32.const 17)) (i32.rotr (local.get $w13) (i32.const 19))) (i32.shr_u (local.get $w13) (i32.const 10)))
              (local.get $w8))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w0) (i32.const 7)) (i32.rotr (local.get $w0) (i32.const 18))) (i32.shr_u (local.get $w0) (i32.const 3)))
              (local.get $w15))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w15) (i32.const 0x14292967)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 32
        (local.set $w0
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w14) (i32.const 17)) (i32.rotr (local.get $w14) (i32.const 19))) (i32.shr_u (local.get $w14) (i32.const 10)))
              (local.get $w9))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w1) (i32.const 7)) (i32.rotr (local.get $w1) (i32.const 18))) (i32.shr_u (local.get $w1) (i32.const 3)))
              (local.get $w0))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w0) (i32.const 0x27b70a85)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 33
        (local.set $w1
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w15) (i32.const 17)) (i32.rotr (local.get $w15) (i32.const 19))) (i32.shr_u (local.get $w15) (i32.const 10)))
              (local.get $w10))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w2) (i32.const 7)) (i32.rotr (local.get $w2) (i32.const 18))) (i32.shr_u (local.get $w2) (i32.const 3)))
              (local.get $w1))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w1) (i32.const 0x2e1b2138)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 34
        (local.set $w2
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w0) (i32.const 17)) (i32.rotr (local.get $w0) (i32.const 19))) (i32.shr_u (local.get $w0) (i32.const 10)))
              (local.get $w11))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w3) (i32.const 7)) (i32.rotr (local.get $w3) (i32.const 18))) (i32.shr_u (local.get $w3) (i32.const 3)))
              (local.get $w2))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w2) (i32.const 0x4d2c6dfc)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 35
        (local.set $w3
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w1) (i32.const 17)) (i32.rotr (local.get $w1) (i32.const 19))) (i32.shr_u (local.get $w1) (i32.const 10)))
              (local.get $w12))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w4) (i32.const 7)) (i32.rotr (local.get $w4) (i32.const 18))) (i32.shr_u (local.get $w4) (i32.const 3)))
              (local.get $w3))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w3) (i32.const 0x53380d13)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 36
        (local.set $w4
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w2) (i32.const 17)) (i32.rotr (local.get $w2) (i32.const 19))) (i32.shr_u (local.get $w2) (i32.const 10)))
              (local.get $w13))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w5) (i32.const 7)) (i32.rotr (local.get $w5) (i32.const 18))) (i32.shr_u (local.get $w5) (i32.const 3)))
              (local.get $w4))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w4) (i32.const 0x650a7354)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 37
        (local.set $w5
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w3) (i32.const 17)) (i32.rotr (local.get $w3) (i32.const 19))) (i32.shr_u (local.get $w3) (i32.const 10)))
              (local.get $w14))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w6) (i32.const 7)) (i32.rotr (local.get $w6) (i32.const 18))) (i32.shr_u (local.get $w6) (i32.const 3)))
              (local.get $w5))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w5) (i32.const 0x766a0abb)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 38
        (local.set $w6
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w4) (i32.const 17)) (i32.rotr (local.get $w4) (i32.const 19))) (i32.shr_u (local.get $w4) (i32.const 10)))
              (local.get $w15))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w7) (i32.const 7)) (i32.rotr (local.get $w7) (i32.const 18))) (i32.shr_u (local.get $w7) (i32.const 3)))
              (local.get $w6))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w6) (i32.const 0x81c2c92e)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 39
        (local.set $w7
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w5) (i32.const 17)) (i32.rotr (local.get $w5) (i32.const 19))) (i32.shr_u (local.get $w5) (i32.const 10)))
              (local.get $w0))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w8) (i32.const 7)) (i32.rotr (local.get $w8) (i32.const 18))) (i32.shr_u (local.get $w8) (i32.const 3)))
              (local.get $w7))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w7) (i32.const 0x92722c85)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 40
        (local.set $w8
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w6) (i32.const 17)) (i32.rotr (local.get $w6) (i32.const 19))) (i32.shr_u (local.get $w6) (i32.const 10)))
              (local.get $w1))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w9) (i32.const 7)) (i32.rotr (local.get $w9) (i32.const 18))) (i32.shr_u (local.get $w9) (i32.const 3)))
              (local.get $w8))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w8) (i32.const 0xa2bfe8a1)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 41
        (local.set $w9
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w7) (i32.const 17)) (i32.rotr (local.get $w7) (i32.const 19))) (i32.shr_u (local.get $w7) (i32.const 10)))
              (local.get $w2))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w10) (i32.const 7)) (i32.rotr (local.get $w10) (i32.const 18))) (i32.shr_u (local.get $w10) (i32.const 3)))
              (local.get $w9))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w9) (i32.const 0xa81a664b)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 42
        (local.set $w10
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w8) (i32.const 17)) (i32.rotr (local.get $w8) (i32.const 19))) (i32.shr_u (local.get $w8) (i32.const 10)))
              (local.get $w3))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w11) (i32.const 7)) (i32.rotr (local.get $w11) (i32.const 18))) (i32.shr_u (local.get $w11) (i32.const 3)))
              (local.get $w10))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w10) (i32.const 0xc24b8b70)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 43
        (local.set $w11
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w9) (i32.const 17)) (i32.rotr (local.get $w9) (i32.const 19))) (i32.shr_u (local.get $w9) (i32.const 10)))
              (local.get $w4))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w12) (i32.const 7)) (i32.rotr (local.get $w12) (i32.const 18))) (i32.shr_u (local.get $w12) (i32.const 3)))
              (local.get $w11))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w11) (i32.const 0xc76c51a3)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 44
        (local.set $w12
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w10) (i32.const 17)) (i32.rotr (local.get $w10) (i32.const 19))) (i32.shr_u (local.get $w10) (i32.const 10)))
              (local.get $w5))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w13) (i32.const 7)) (i32.rotr (local.get $w13) (i32.const 18))) (i32.shr_u (local.get $w13) (i32.const 3)))
              (local.get $w12))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w12) (i32.const 0xd192e819)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 45
        (local.set $w13
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w11) (i32.const 17)) (i32.rotr (local.get $w11) (i32.const 19))) (i32.shr_u (local.get $w11) (i32.const 10)))
              (local.get $w6))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w14) (i32.const 7)) (i32.rotr (local.get $w14) (i32.const 18))) (i32.shr_u (local.get $w14) (i32.const 3)))
              (local.get $w13))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w13) (i32.const 0xd6990624)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 46
        (local.set $w14
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w12) (i32.const 17)) (i32.rotr (local.get $w12) (i32.const 19))) (i32.shr_u (local.get $w12) (i32.const 10)))
              (local.get $w7))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w15) (i32.const 7)) (i32.rotr (local.get $w15) (i32.const 18))) (i32.shr_u (local.get $w15) (i32.const 3)))
              (local.get $w14))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w14) (i32.const 0xf40e3585)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 47
        (local.set $w15
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w13) (i32.const 17)) (i32.rotr (local.get $w13) (i32.const 19))) (i32.shr_u (local.get $w13) (i32.const 10)))
              (local.get $w8))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w0) (i32.const 7)) (i32.rotr (local.get $w0) (i32.const 18))) (i32.shr_u (local.get $w0) (i32.const 3)))
              (local.get $w15))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w15) (i32.const 0x106aa070)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 48
        (local.set $w0
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w14) (i32.const 17)) (i32.rotr (local.get $w14) (i32.const 19))) (i32.shr_u (local.get $w14) (i32.const 10)))
              (local.get $w9))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w1) (i32.const 7)) (i32.rotr (local.get $w1) (i32.const 18))) (i32.shr_u (local.get $w1) (i32.const 3)))
              (local.get $w0))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w0) (i32.const 0x19a4c116)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 49
        (local.set $w1
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w15) (i32.const 17)) (i32.rotr (local.get $w15) (i32.const 19))) (i32.shr_u (local.get $w15) (i32.const 10)))
              (local.get $w10))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w2) (i32.const 7)) (i32.rotr (local.get $w2) (i32.const 18))) (i32.shr_u (local.get $w2) (i32.const 3)))
              (local.get $w1))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w1) (i32.const 0x1e376c08)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 50
        (local.set $w2
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w0) (i32.const 17)) (i32.rotr (local.get $w0) (i32.const 19))) (i32.shr_u (local.get $w0) (i32.const 10)))
              (local.get $w11))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w3) (i32.const 7)) (i32.rotr (local.get $w3) (i32.const 18))) (i32.shr_u (local.get $w3) (i32.const 3)))
              (local.get $w2))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w2) (i32.const 0x2748774c)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 51
        (local.set $w3
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w1) (i32.const 17)) (i32.rotr (local.get $w1) (i32.const 19))) (i32.shr_u (local.get $w1) (i32.const 10)))
              (local.get $w12))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w4) (i32.const 7)) (i32.rotr (local.get $w4) (i32.const 18))) (i32.shr_u (local.get $w4) (i32.const 3)))
              (local.get $w3))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w3) (i32.const 0x34b0bcb5)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 52
        (local.set $w4
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w2) (i32.const 17)) (i32.rotr (local.get $w2) (i32.const 19))) (i32.shr_u (local.get $w2) (i32.const 10)))
              (local.get $w13))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w5) (i32.const 7)) (i32.rotr (local.get $w5) (i32.const 18))) (i32.shr_u (local.get $w5) (i32.const 3)))
              (local.get $w4))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w4) (i32.const 0x391c0cb3)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 53
        (local.set $w5
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w3) (i32.const 17)) (i32.rotr (local.get $w3) (i32.const 19))) (i32.shr_u (local.get $w3) (i32.const 10)))
              (local.get $w14))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w6) (i32.const 7)) (i32.rotr (local.get $w6) (i32.const 18))) (i32.shr_u (local.get $w6) (i32.const 3)))
              (local.get $w5))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w5) (i32.const 0x4ed8aa4a)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 54
        (local.set $w6
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w4) (i32.const 17)) (i32.rotr (local.get $w4) (i32.const 19))) (i32.shr_u (local.get $w4) (i32.const 10)))
              (local.get $w15))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w7) (i32.const 7)) (i32.rotr (local.get $w7) (i32.const 18))) (i32.shr_u (local.get $w7) (i32.const 3)))
              (local.get $w6))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w6) (i32.const 0x5b9cca4f)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 55
        (local.set $w7
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w5) (i32.const 17)) (i32.rotr (local.get $w5) (i32.const 19))) (i32.shr_u (local.get $w5) (i32.const 10)))
              (local.get $w0))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w8) (i32.const 7)) (i32.rotr (local.get $w8) (i32.const 18))) (i32.shr_u (local.get $w8) (i32.const 3)))
              (local.get $w7))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w7) (i32.const 0x682e6ff3)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))
        ;; round 56
        (local.set $w8
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w6) (i32.const 17)) (i32.rotr (local.get $w6) (i32.const 19))) (i32.shr_u (local.get $w6) (i32.const 10)))
              (local.get $w1))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w9) (i32.const 7)) (i32.rotr (local.get $w9) (i32.const 18))) (i32.shr_u (local.get $w9) (i32.const 3)))
              (local.get $w8))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $h)
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 6)) (i32.rotr (local.get $e) (i32.const 11))) (i32.rotr (local.get $e) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $g) (i32.and (local.get $e) (i32.xor (local.get $f) (local.get $g))))
              (i32.add (local.get $w8) (i32.const 0x748f82ee)))))
        (local.set $d (i32.add (local.get $d) (local.get $t)))
        (local.set $h
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 2)) (i32.rotr (local.get $a) (i32.const 13))) (i32.rotr (local.get $a) (i32.const 22)))
              (i32.or
                (i32.and (local.get $a) (local.get $b))
                (i32.and (local.get $c) (i32.or (local.get $a) (local.get $b)))))))
        ;; round 57
        (local.set $w9
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w7) (i32.const 17)) (i32.rotr (local.get $w7) (i32.const 19))) (i32.shr_u (local.get $w7) (i32.const 10)))
              (local.get $w2))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w10) (i32.const 7)) (i32.rotr (local.get $w10) (i32.const 18))) (i32.shr_u (local.get $w10) (i32.const 3)))
              (local.get $w9))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $g)
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 6)) (i32.rotr (local.get $d) (i32.const 11))) (i32.rotr (local.get $d) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $f) (i32.and (local.get $d) (i32.xor (local.get $e) (local.get $f))))
              (i32.add (local.get $w9) (i32.const 0x78a5636f)))))
        (local.set $c (i32.add (local.get $c) (local.get $t)))
        (local.set $g
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 2)) (i32.rotr (local.get $h) (i32.const 13))) (i32.rotr (local.get $h) (i32.const 22)))
              (i32.or
                (i32.and (local.get $h) (local.get $a))
                (i32.and (local.get $b) (i32.or (local.get $h) (local.get $a)))))))
        ;; round 58
        (local.set $w10
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w8) (i32.const 17)) (i32.rotr (local.get $w8) (i32.const 19))) (i32.shr_u (local.get $w8) (i32.const 10)))
              (local.get $w3))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w11) (i32.const 7)) (i32.rotr (local.get $w11) (i32.const 18))) (i32.shr_u (local.get $w11) (i32.const 3)))
              (local.get $w10))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $f)
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 6)) (i32.rotr (local.get $c) (i32.const 11))) (i32.rotr (local.get $c) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $e) (i32.and (local.get $c) (i32.xor (local.get $d) (local.get $e))))
              (i32.add (local.get $w10) (i32.const 0x84c87814)))))
        (local.set $b (i32.add (local.get $b) (local.get $t)))
        (local.set $f
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 2)) (i32.rotr (local.get $g) (i32.const 13))) (i32.rotr (local.get $g) (i32.const 22)))
              (i32.or
                (i32.and (local.get $g) (local.get $h))
                (i32.and (local.get $a) (i32.or (local.get $g) (local.get $h)))))))
        ;; round 59
        (local.set $w11
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w9) (i32.const 17)) (i32.rotr (local.get $w9) (i32.const 19))) (i32.shr_u (local.get $w9) (i32.const 10)))
              (local.get $w4))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w12) (i32.const 7)) (i32.rotr (local.get $w12) (i32.const 18))) (i32.shr_u (local.get $w12) (i32.const 3)))
              (local.get $w11))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $e)
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 6)) (i32.rotr (local.get $b) (i32.const 11))) (i32.rotr (local.get $b) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $d) (i32.and (local.get $b) (i32.xor (local.get $c) (local.get $d))))
              (i32.add (local.get $w11) (i32.const 0x8cc70208)))))
        (local.set $a (i32.add (local.get $a) (local.get $t)))
        (local.set $e
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 2)) (i32.rotr (local.get $f) (i32.const 13))) (i32.rotr (local.get $f) (i32.const 22)))
              (i32.or
                (i32.and (local.get $f) (local.get $g))
                (i32.and (local.get $h) (i32.or (local.get $f) (local.get $g)))))))
        ;; round 60
        (local.set $w12
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w10) (i32.const 17)) (i32.rotr (local.get $w10) (i32.const 19))) (i32.shr_u (local.get $w10) (i32.const 10)))
              (local.get $w5))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w13) (i32.const 7)) (i32.rotr (local.get $w13) (i32.const 18))) (i32.shr_u (local.get $w13) (i32.const 3)))
              (local.get $w12))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $d)
              (i32.xor (i32.xor (i32.rotr (local.get $a) (i32.const 6)) (i32.rotr (local.get $a) (i32.const 11))) (i32.rotr (local.get $a) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $c) (i32.and (local.get $a) (i32.xor (local.get $b) (local.get $c))))
              (i32.add (local.get $w12) (i32.const 0x90befffa)))))
        (local.set $h (i32.add (local.get $h) (local.get $t)))
        (local.set $d
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $e) (i32.const 2)) (i32.rotr (local.get $e) (i32.const 13))) (i32.rotr (local.get $e) (i32.const 22)))
              (i32.or
                (i32.and (local.get $e) (local.get $f))
                (i32.and (local.get $g) (i32.or (local.get $e) (local.get $f)))))))
        ;; round 61
        (local.set $w13
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w11) (i32.const 17)) (i32.rotr (local.get $w11) (i32.const 19))) (i32.shr_u (local.get $w11) (i32.const 10)))
              (local.get $w6))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w14) (i32.const 7)) (i32.rotr (local.get $w14) (i32.const 18))) (i32.shr_u (local.get $w14) (i32.const 3)))
              (local.get $w13))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $c)
              (i32.xor (i32.xor (i32.rotr (local.get $h) (i32.const 6)) (i32.rotr (local.get $h) (i32.const 11))) (i32.rotr (local.get $h) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $b) (i32.and (local.get $h) (i32.xor (local.get $a) (local.get $b))))
              (i32.add (local.get $w13) (i32.const 0xa4506ceb)))))
        (local.set $g (i32.add (local.get $g) (local.get $t)))
        (local.set $c
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $d) (i32.const 2)) (i32.rotr (local.get $d) (i32.const 13))) (i32.rotr (local.get $d) (i32.const 22)))
              (i32.or
                (i32.and (local.get $d) (local.get $e))
                (i32.and (local.get $f) (i32.or (local.get $d) (local.get $e)))))))
        ;; round 62
        (local.set $w14
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w12) (i32.const 17)) (i32.rotr (local.get $w12) (i32.const 19))) (i32.shr_u (local.get $w12) (i32.const 10)))
              (local.get $w7))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w15) (i32.const 7)) (i32.rotr (local.get $w15) (i32.const 18))) (i32.shr_u (local.get $w15) (i32.const 3)))
              (local.get $w14))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $b)
              (i32.xor (i32.xor (i32.rotr (local.get $g) (i32.const 6)) (i32.rotr (local.get $g) (i32.const 11))) (i32.rotr (local.get $g) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $a) (i32.and (local.get $g) (i32.xor (local.get $h) (local.get $a))))
              (i32.add (local.get $w14) (i32.const 0xbef9a3f7)))))
        (local.set $f (i32.add (local.get $f) (local.get $t)))
        (local.set $b
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $c) (i32.const 2)) (i32.rotr (local.get $c) (i32.const 13))) (i32.rotr (local.get $c) (i32.const 22)))
              (i32.or
                (i32.and (local.get $c) (local.get $d))
                (i32.and (local.get $e) (i32.or (local.get $c) (local.get $d)))))))
        ;; round 63
        (local.set $w15
          (i32.add
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w13) (i32.const 17)) (i32.rotr (local.get $w13) (i32.const 19))) (i32.shr_u (local.get $w13) (i32.const 10)))
              (local.get $w8))
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $w0) (i32.const 7)) (i32.rotr (local.get $w0) (i32.const 18))) (i32.shr_u (local.get $w0) (i32.const 3)))
              (local.get $w15))))
        (local.set $t
          (i32.add
            (i32.add
              (local.get $a)
              (i32.xor (i32.xor (i32.rotr (local.get $f) (i32.const 6)) (i32.rotr (local.get $f) (i32.const 11))) (i32.rotr (local.get $f) (i32.const 25))))
            (i32.add
              (i32.xor (local.get $h) (i32.and (local.get $f) (i32.xor (local.get $g) (local.get $h))))
              (i32.add (local.get $w15) (i32.const 0xc67178f2)))))
        (local.set $e (i32.add (local.get $e) (local.get $t)))
        (local.set $a
          (i32.add
            (local.get $t)
            (i32.add
              (i32.xor (i32.xor (i32.rotr (local.get $b) (i32.const 2)) (i32.rotr (local.get $b) (i32.const 13))) (i32.rotr (local.get $b) (i32.const 22)))
              (i32.or
                (i32.and (local.get $b) (local.get $c))
                (i32.and (local.get $d) (i32.or (local.get $b) (local.get $c)))))))

        (i32.store offset=1024 (i32.const 0) (i32.add (i32.load offset=1024 (i32.const 0)) (local.get $a)))
        (i32.store offset=1028 (i32.const 0) (i32.add (i32.load offset=1028 (i32.const 0)) (local.get $b)))
        (i32.store offset=1032 (i32.const 0) (i32.add (i32.load offset=1032 (i32.const 0)) (local.get $c)))
        (i32.store offset=1036 (i32.const 0) (i32.add (i32.load offset=1036 (i32.const 0)) (local.get $d)))
        (i32.store offset=1040 (i32.const 0) (i32.add (i32.load offset=1040 (i32.const 0)) (local.get $e)))
        (i32.store offset=1044 (i32.const 0) (i32.add (i32.load offset=1044 (i32.const 0)) (local.get $f)))
        (i32.store offset=1048 (i32.const 0) (i32.add (i32.load offset=1048 (i32.const 0)) (local.get $g)))
        (i32.store offset=1052 (i32.const 0) (i32.add (i32.load offset=1052 (i32.const 0)) (local.get $h)))
        (local.set $at (i32.add (local.get $at) (i32.const 64)))
        (local.set $count (i32.sub (local.get $count) (i32.const 1)))
        (br $block)))
    ;; The working variables and the schedule held data derived from the message: they are
    ;; cleared here, and the caller clears the memory.
    (local.set $a (i32.const 0)) (local.set $b (i32.const 0)) (local.set $c (i32.const 0))
    (local.set $d (i32.const 0)) (local.set $e (i32.const 0)) (local.set $f (i32.const 0))
    (local.set $g (i32.const 0)) (local.set $h (i32.const 0)) (local.set $t (i32.const 0))
    (local.set $w0 (i32.const 0)) (local.set $w1 (i32.const 0)) (local.set $w2 (i32.const 0)) (local.set $w3 (i32.const 0))
    (local.set $w4 (i32.const 0)) (local.set $w5 (i32.const 0)) (local.set $w6 (i32.const 0)) (local.set $w7 (i32.const 0))
    (local.set $w8 (i32.const 0)) (local.set $w9 (i32.const 0)) (local.set $w10 (i32.const 0)) (local.set $w11 (i32.const 0))
    (local.set $w12 (i32.const 0)) (local.set $w13 (i32.const 0)) (local.set $w14 (i32.const 0)) (local.set $w15 (i32.const 0)))

  ;; Writes H, big-endian, at 1728.
  (func (export "digest")
    (local $p i32)
    (loop $word
      (i32.store offset=1728 (local.get $p) (call $swap (i32.load offset=1024 (local.get $p))))
      (local.set $p (i32.add (local.get $p) (i32.const 4)))
      (br_if $word (i32.lt_u (local.get $p) (i32.const 32)))))

  ;; Writes the padded base64 of the $count bytes at $from to $to; returns the address after the
  ;; last character written.
  (func (export "encode") (param $from i32) (param $count i32) (param $to i32) (result i32)
    (local $end i32) (local $n i32)
    (local.set $end (i32.add (local.get $from) (i32.sub (local.get $count) (i32.rem_u (local.get $count) (i32.const 3)))))
    (block $whole
      (loop $group
        (br_if $whole (i32.ge_u (local.get $from) (local.get $end)))
        (local.set $n
          (i32.or
            (i32.or
              (i32.shl (i32.load8_u (local.get $from)) (i32.const 16))
              (i32.shl (i32.load8_u offset=1 (local.get $from)) (i32.const 8)))
            (i32.load8_u offset=2 (local.get $from))))
        (i32.store (local.get $to)
          (i32.or
            (i32.or
              (i32.load8_u offset=256 (i32.shr_u (local.get $n) (i32.const 18)))
              (i32.shl (i32.load8_u offset=256 (i32.and (i32.shr_u (local.get $n) (i32.const 12)) (i32.const 63))) (i32.const 8)))
            (i32.or
              (i32.shl (i32.load8_u offset=256 (i32.and (i32.shr_u (local.get $n) (i32.const 6)) (i32.const 63))) (i32.const 16))
              (i32.shl (i32.load8_u offset=256 (i32.and (local.get $n) (i32.const 63))) (i32.const 24)))))
        (local.set $from (i32.add (local.get $from) (i32.const 3)))
        (local.set $to (i32.add (local.get $to) (i32.const 4)))
        (br $group)))
    (block $last
      (br_if $last (i32.eqz (i32.rem_u (local.get $count) (i32.const 3))))
      (local.set $n (i32.shl (i32.load8_u (local.get $from)) (i32.const 16)))
      (if (i32.eq (i32.rem_u (local.get $count) (i32.const 3)) (i32.const 2))
        (then
          (local.set $n
            (i32.or (local.get $n) (i32.shl (i32.load8_u offset=1 (local.get $from)) (i32.const 8))))))
      ;; "=" after the characters that hold data: the last is overwritten below when there are two.
      (i32.store (local.get $to)
        (i32.or
          (i32.or
            (i32.load8_u offset=256 (i32.shr_u (local.get $n) (i32.const 18)))
            (i32.shl (i32.load8_u offset=256 (i32.and (i32.shr_u (local.get $n) (i32.const 12)) (i32.const 63))) (i32.const 8)))
          (i32.const 0x3d3d0000)))
      (if (i32.eq (i32.rem_u (local.get $count) (i32.const 3)) (i32.const 2))
        (then
          (i32.store8 offset=2 (local.get $to)
            (i32.load8_u offset=256 (i32.and (i32.shr_u (local.get $n) (i32.const 6)) (i32.const 63))))))
      (local.set $to (i32.add (local.get $to) (i32.const 4))))
    (local.set $n (i32.const 0))
    (local.get $to))

  ;; Decodes $count base64 characters at $from ($count a multiple of 4, no "=") to $to, three
  ;; bytes per four characters. Returns 0, or 1 when a character is outside the alphabet (what was
  ;; written is then to be discarded).
  (func (export "decode") (param $from i32) (param $count i32) (param $to i32) (result i32)
    (local $end i32) (local $n i32) (local $bad i32) (local $v i32)
    (local.set $end (i32.add (local.get $from) (local.get $count)))
    (block $whole
      (loop $group
        (br_if $whole (i32.ge_u (local.get $from) (local.get $end)))
        (local.set $v (i32.load8_u offset=320 (i32.load8_u (local.get $from))))
        (local.set $bad (i32.or (local.get $bad) (local.get $v)))
        (local.set $n (i32.shl (local.get $v) (i32.const 18)))
        (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=1 (local.get $from))))
        (local.set $bad (i32.or (local.get $bad) (local.get $v)))
        (local.set $n (i32.or (local.get $n) (i32.shl (local.get $v) (i32.const 12))))
        (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=2 (local.get $from))))
        (local.set $bad (i32.or (local.get $bad) (local.get $v)))
        (local.set $n (i32.or (local.get $n) (i32.shl (local.get $v) (i32.const 6))))
        (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=3 (local.get $from))))
        (local.set $bad (i32.or (local.get $bad) (local.get $v)))
        (local.set $n (i32.or (local.get $n) (local.get $v)))
        (i32.store8 (local.get $to) (i32.shr_u (local.get $n) (i32.const 16)))
        (i32.store8 offset=1 (local.get $to) (i32.shr_u (local.get $n) (i32.const 8)))
        (i32.store8 offset=2 (local.get $to) (local.get $n))
        (local.set $from (i32.add (local.get $from) (i32.const 4)))
        (local.set $to (i32.add (local.get $to) (i32.const 3)))
        (br $group)))
    (local.set $n (i32.const 0))
    (local.set $v (i32.const 0))
    (i32.ne (i32.and (local.get $bad) (i32.const 0x80)) (i32.const 0)))

  ;; Decodes the last group of four characters at $from to $to: "xxxx", "xxx=" or "xx==", the
  ;; bits after the data zero. Returns the number of bytes written (3, 2 or 1), or -1 when the
  ;; group is not canonical.
  (func (export "decodeLast") (param $from i32) (param $to i32) (result i32)
    (local $n i32) (local $bad i32) (local $v i32) (local $count i32) (local $tail i32)
    (local.set $v (i32.load8_u offset=320 (i32.load8_u (local.get $from))))
    (local.set $bad (local.get $v))
    (local.set $n (i32.shl (local.get $v) (i32.const 18)))
    (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=1 (local.get $from))))
    (local.set $bad (i32.or (local.get $bad) (local.get $v)))
    (local.set $n (i32.or (local.get $n) (i32.shl (local.get $v) (i32.const 12))))
    (local.set $count (i32.const 3))
    (if (i32.eq (i32.load8_u offset=3 (local.get $from)) (i32.const 0x3d))
      (then
        (if (i32.eq (i32.load8_u offset=2 (local.get $from)) (i32.const 0x3d))
          (then
            (local.set $count (i32.const 1))
            (local.set $tail (i32.and (local.get $n) (i32.const 0xffff))))
          (else
            (local.set $count (i32.const 2))
            (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=2 (local.get $from))))
            (local.set $bad (i32.or (local.get $bad) (local.get $v)))
            (local.set $n (i32.or (local.get $n) (i32.shl (local.get $v) (i32.const 6))))
            (local.set $tail (i32.and (local.get $n) (i32.const 0xff))))))
      (else
        (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=2 (local.get $from))))
        (local.set $bad (i32.or (local.get $bad) (local.get $v)))
        (local.set $n (i32.or (local.get $n) (i32.shl (local.get $v) (i32.const 6))))
        (local.set $v (i32.load8_u offset=320 (i32.load8_u offset=3 (local.get $from))))
        (local.set $bad (i32.or (local.get $bad) (local.get $v)))
        (local.set $n (i32.or (local.get $n) (local.get $v)))))
    (if (i32.or (i32.and (local.get $bad) (i32.const 0x80)) (local.get $tail))
      (then
        (local.set $n (i32.const 0))
        (local.set $v (i32.const 0))
        (return (i32.const -1))))
    (i32.store8 (local.get $to) (i32.shr_u (local.get $n) (i32.const 16)))
    (if (i32.ge_u (local.get $count) (i32.const 2))
      (then (i32.store8 offset=1 (local.get $to) (i32.shr_u (local.get $n) (i32.const 8)))))
    (if (i32.eq (local.get $count) (i32.const 3))
      (then (i32.store8 offset=2 (local.get $to) (local.get $n))))
    (local.set $n (i32.const 0))
    (local.set $v (i32.const 0))
    (local.get $count))
)
