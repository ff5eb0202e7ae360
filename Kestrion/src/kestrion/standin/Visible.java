package kestrion.standin;

/**
 * Text from outside (request lines, paths, headers, file names, event texts) as the log and the
 * error messages show it: control characters, bidirectional controls and the other invisible
 * format characters as visible escapes, so that none of it moves a terminal's cursor, forges a
 * line or turns the text around, and long texts clipped with their length.
 */
final class Visible {
    private Visible() {}

    /** Characters of outside text shown before it is clipped. */
    static final int LIMIT = 200;

    /** The text escaped and clipped to LIMIT characters, with its length when clipped. */
    static String text(String s) {
        if (s == null) return "null";
        String e = escaped(s.length() > LIMIT ? s.substring(0, LIMIT) : s);
        return s.length() > LIMIT ? e + "…(" + s.length() + " characters)" : e;
    }

    /** A character no terminal or reader should get raw: controls, format characters, line and paragraph separators, lone surrogates. */
    static boolean invisible(int cp) {
        int type = Character.getType(cp);
        return type == Character.CONTROL || type == Character.FORMAT || type == Character.LINE_SEPARATOR
            || type == Character.PARAGRAPH_SEPARATOR || type == Character.SURROGATE;
    }

    /** The text with every invisible character as an escape: \r \n \t, \xHH below 256, else backslash-u and four hex digits. */
    static String escaped(String s) {
        int i = 0;
        while (i < s.length() && !invisible(s.charAt(i))) i++;
        if (i == s.length()) return s;
        StringBuilder b = new StringBuilder(s.length() + 16).append(s, 0, i);
        for (; i < s.length(); i++) {
            char c = s.charAt(i);
            if (!invisible(c)) {
                b.append(c);
            } else if (Character.isHighSurrogate(c) && i + 1 < s.length() && Character.isLowSurrogate(s.charAt(i + 1))) {
                // a pair stands for a character of its own; only a format character among those is escaped
                int cp = Character.toCodePoint(c, s.charAt(i + 1));
                if (invisible(cp)) b.append(String.format("\\U%08x", cp));
                else b.append(c).append(s.charAt(i + 1));
                i++;
            } else {
                b.append(escape(c));
            }
        }
        return b.toString();
    }

    private static String escape(char c) {
        return switch (c) {
            case '\r' -> "\\r";
            case '\n' -> "\\n";
            case '\t' -> "\\t";
            default -> c < 0x100 ? String.format("\\x%02x", (int) c) : String.format("\\u%04x", (int) c);
        };
    }
}
