package kestrion.standin;

import java.util.Map;

/** A JSON request body with typed access; a field of the wrong type is a bad request. */
final class Body {
    final Map<String, Object> fields;

    Body(Map<String, Object> fields) {
        this.fields = fields;
    }

    /** A text field that must be there and not empty. */
    String required(String name) {
        String s = optional(name);
        if (s == null || s.isEmpty()) throw ApiError.bad("Field '" + name + "' is required");
        return s;
    }

    /** A text field that must be there but may be empty (an empty XML text or buffer is the call's to judge). */
    String present(String name) {
        String s = optional(name);
        if (s == null) throw ApiError.bad("Field '" + name + "' is required");
        return s;
    }

    /** A text field that may be missing or null (both give null). */
    String optional(String name) {
        Object v = fields.get(name);
        if (v == null) return null;
        if (!(v instanceof String s)) throw ApiError.bad("Field '" + name + "' must be a text or null");
        return s;
    }

    boolean flag(String name, boolean def) {
        Object v = fields.get(name);
        if (v == null) return def;
        if (!(v instanceof Boolean b)) throw ApiError.bad("Field '" + name + "' must be true or false");
        return b;
    }
}
