package kestrion.standin;

import java.io.ByteArrayInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.zip.GZIPInputStream;
import java.util.zip.InflaterInputStream;

/**
 * Decodes a buffer: Base64, then inflated when the bytes are gzip or zlib data. The window sends
 * the Base64 form of the text an operator pasted, and that text is itself usually the Base64 of a
 * compressed buffer, so one inner Base64 layer is unwrapped as well.
 */
final class Decoder {
    private Decoder() {}

    /** The decoded bytes, without a copy of the buffer they were inflated into. */
    static Json.Base64Bytes decode(String encoded, long maxOut) {
        byte[] outer;
        try {
            outer = base64(encoded);
        } catch (IllegalArgumentException e) {
            throw ApiError.fail("Invalid Base64: " + e.getMessage());
        }
        if (compressed(outer)) return inflate(outer, maxOut);
        String text = utf8(outer);
        if (text != null && looksLikeBase64(text)) {
            byte[] inner = base64(text);
            if (compressed(inner)) return inflate(inner, maxOut);
            if (utf8(inner) != null) return whole(inner);
        }
        return whole(outer);
    }

    private static Json.Base64Bytes whole(byte[] b) {
        return new Json.Base64Bytes(b, b.length);
    }

    /** Hands out its buffer as it is. */
    private static final class Buffer extends ByteArrayOutputStream {
        Buffer(int size) {
            super(size);
        }

        Json.Base64Bytes bytes() {
            return new Json.Base64Bytes(buf, count);
        }
    }

    private static byte[] base64(String s) {
        String compact = s.replaceAll("[\\s]", "");
        boolean urlSafe = compact.indexOf('-') >= 0 || compact.indexOf('_') >= 0;
        return (urlSafe ? Base64.getUrlDecoder() : Base64.getDecoder()).decode(compact);
    }

    private static boolean looksLikeBase64(String text) {
        String compact = text.replaceAll("[\\s]", "");
        return compact.length() >= 4 && compact.length() % 4 == 0 && compact.matches("[A-Za-z0-9+/]+={0,2}|[A-Za-z0-9_-]+={0,2}");
    }

    private static boolean gzip(byte[] b) {
        return b.length >= 2 && (b[0] & 0xff) == 0x1f && (b[1] & 0xff) == 0x8b;
    }

    /** A zlib header: deflate method, a window of at most 32 KiB, and the header check. */
    private static boolean zlib(byte[] b) {
        if (b.length < 2) return false;
        int cmf = b[0] & 0xff;
        int flg = b[1] & 0xff;
        return (cmf & 0x0f) == 8 && (cmf >> 4) <= 7 && ((cmf << 8) | flg) % 31 == 0;
    }

    private static boolean compressed(byte[] b) {
        return gzip(b) || zlib(b);
    }

    /**
     * Inflates with a cap on the output, so a small bomb cannot exhaust the memory. A zlib-looking
     * header that fails to inflate may just be text (a zlib header is two printable characters).
     */
    private static Json.Base64Bytes inflate(byte[] data, long maxOut) {
        boolean isGzip = gzip(data);
        try (InputStream in = isGzip ? new GZIPInputStream(new ByteArrayInputStream(data)) : new InflaterInputStream(new ByteArrayInputStream(data))) {
            Buffer out = new Buffer((int) Math.min(maxOut, Math.max(8192L, 4L * data.length)));
            byte[] buf = new byte[8192];
            for (int n; (n = in.read(buf)) > 0;) {
                if (out.size() + (long) n > maxOut) throw ApiError.fail("Decoded data is larger than " + maxOut + " bytes");
                out.write(buf, 0, n);
            }
            return out.bytes();
        } catch (IOException e) {
            if (!isGzip && utf8(data) != null) return whole(data);
            throw ApiError.fail("Corrupt " + (isGzip ? "gzip" : "zlib") + " data: " + (e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage()));
        }
    }

    /** The bytes as strict UTF-8 text, or null when they are not. */
    private static String utf8(byte[] b) {
        try {
            return StandardCharsets.UTF_8.newDecoder().onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT).decode(ByteBuffer.wrap(b)).toString();
        } catch (CharacterCodingException e) {
            return null;
        }
    }
}
