package kestrion.standin;

import java.util.LinkedHashMap;
import java.util.Map;

/** A call that ends in an error envelope, with the HTTP status to answer it with. */
final class ApiError extends RuntimeException {
    final int status;
    final Map<String, Object> error;

    ApiError(int status, Map<String, Object> error) {
        super(String.valueOf(error.get("message")), null, false, false);
        this.status = status;
        this.error = error;
    }

    /** The operation did not work: status 200, `success` false. */
    static ApiError fail(String message) {
        return new ApiError(200, message(message));
    }

    /** The request itself is wrong: status 400. */
    static ApiError bad(String message) {
        return new ApiError(400, message(message));
    }

    static ApiError status(int status, String message) {
        return new ApiError(status, message(message));
    }

    static Map<String, Object> message(String message) {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("message", message);
        return m;
    }

    Map<String, Object> envelope() {
        return envelope(error);
    }

    static Map<String, Object> envelope(Map<String, Object> error) {
        return Json.obj("success", false, "error", error);
    }
}
